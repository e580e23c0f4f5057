import type { FastifyInstance } from 'fastify';

import { resolveConfig, type ServerConfig, type ServerOptions } from '../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

export function registerConfig(app: FastifyInstance, options: ServerOptions): ServerConfig {
  const config = resolveConfig(options);
  app.decorate('config', config);
  return config;
}
