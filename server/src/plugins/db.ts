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
import {
  createMessageRepository,
  type MessageRepository,
} from '../repositories/messageRepository.ts';

export interface Repositories {
  catalogue: CatalogueRepository;
  cases: CaseRepository;
  idempotency: IdempotencyRepository;
  publicData: PublicDataRepository;
  messages: MessageRepository;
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
  const idempotency = createIdempotencyRepository(db);
  app.decorate('repos', {
    catalogue: createCatalogueRepository(db),
    cases: createCaseRepository(db),
    idempotency,
    publicData: createPublicDataRepository(db),
    messages: createMessageRepository(db, idempotency),
  });
  app.addHook('onClose', async () => {
    db.close();
  });
}
