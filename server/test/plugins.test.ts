/*
 * Starts Fastify apps with a plugin left out or registered too early and checks that start-up
 * fails with Fastify's own dependency error. Each table row becomes one test, which gets fresh
 * temporary directories, registers the configuration first and then the row's plugins in order.
 * The error must name both the missing plugin and the one that needs it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify, { type FastifyPluginAsync } from 'fastify';

import { resolveConfig } from '../src/core/config.ts';
import configPlugin from '../src/core/configPlugin.ts';
import { dbPlugin, storagePlugin } from '../src/store/index.ts';
import limitsPlugin from '../src/core/limitsPlugin.ts';
import { catalogueRoutes, reportRoutes } from '../src/cases/index.ts';
import { tempDirs } from './helpers.ts';

describe('plugins refuse to start without what they declare they need', () => {
  const cases: { name: string; plugins: FastifyPluginAsync[]; missing: string; of: string }[] = [
    {
      name: 'a route module registered without the database',
      plugins: [catalogueRoutes],
      missing: 'db',
      of: 'catalogue-routes',
    },
    {
      name: 'the file store registered before the database',
      plugins: [storagePlugin, dbPlugin],
      missing: 'db',
      of: 'storage',
    },
    {
      name: 'the report routes without the multipart parser',
      plugins: [dbPlugin, storagePlugin, limitsPlugin, reportRoutes],
      missing: '@fastify/multipart',
      of: 'report-routes',
    },
  ];

  for (const { name, plugins, missing, of } of cases) {
    test(name, async () => {
      const dirs = tempDirs();
      const app = Fastify();
      const config = resolveConfig({
        dbPath: dirs.dbPath,
        uploadsDir: dirs.uploadsDir,
        databaseUrl: dirs.databaseUrl,
      });
      app.register(configPlugin, { config });
      // Registration only queues the plugins; they load in this order when ready() runs, so a
      // wrong order shows up there and not in this loop.
      for (const plugin of plugins) app.register(plugin);
      try {
        await assert.rejects(async () => app.ready(), {
          code: 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED',
          message: `The dependency '${missing}' of plugin '${of}' is not registered`,
        });
      } finally {
        // Whatever did open (the store, in the last case) is closed again.
        await app.close();
        // Removed after close(), since an opened store may still hold files in these directories.
        dirs.remove();
      }
    });
  }
});
