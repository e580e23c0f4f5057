import type { FastifyInstance } from 'fastify';

import { openDatabase, type Database } from '../db/database.ts';
import { createCaseRepository, type CaseRepository } from '../repositories/caseRepository.ts';
import {
  createCatalogueRepository,
  type CatalogueRepository,
} from '../repositories/catalogueRepository.ts';
import {
  createIdempotencyRepository,
  type IdempotencyRepository,
} from '../repositories/idempotencyRepository.ts';
import {
  createPublicDataRepository,
  type PublicDataRepository,
} from '../repositories/publicDataRepository.ts';

export interface Repositories {
  catalogue: CatalogueRepository;
  cases: CaseRepository;
  idempotency: IdempotencyRepository;
  publicData: PublicDataRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    repos: Repositories;
  }
}

/** Opens the database on the root instance, so every route module shares one connection. */
export function registerDatabase(app: FastifyInstance, dbPath: string): void {
  const db = openDatabase(dbPath);
  app.decorate('db', db);
  app.decorate('repos', {
    catalogue: createCatalogueRepository(db),
    cases: createCaseRepository(db),
    idempotency: createIdempotencyRepository(db),
    publicData: createPublicDataRepository(db),
  });
  app.addHook('onClose', async () => {
    db.close();
  });
}
