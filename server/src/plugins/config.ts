/*
 * Decorates the Fastify instance with the server configuration, typed as `app.config`, and returns
 * the same object.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

export function registerConfig(app: FastifyInstance, config: ServerConfig): ServerConfig {
  app.decorate('config', config);
  return config;
}
