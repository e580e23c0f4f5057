import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { ServerConfig } from './config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

export interface ConfigPluginOptions {
  config: ServerConfig;
}

/**
 * The settings, resolved once by the app factory (it needs some of them before Fastify
 * exists), for every plugin that names `config` among its dependencies.
 */
export default fp(
  async (app: FastifyInstance, { config }: ConfigPluginOptions) => {
    app.decorate('config', config);
  },
  { name: 'config' },
);
