import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createCaseWorkRepository, readFilters, readListRequest } from '../src/staff/index.ts';
import type { Sql, SqlValue } from '../src/store/sql.ts';
import { testEngine, testServer } from './helpers.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/** The queue's views an office uses: each filter and order alone and a few together. */
const VIEWS = [
  '',
  'sort=oldest',
  'sort=activity',
  'status=pending',
  'status=reviewing&sort=activity',
  'status=closed&sort=oldest',
  'kind=alert',
  'assignee=none',
  'assignee=3&status=reviewing',
  'unit=1',
  'unit=1&sort=activity',
  'from=2026-06-01&to=2026-06-30',
  'bbox=-4.1,5.2,-3.9,5.4',
  'q=KRV-2026',
];

/** Records every statement the repository sends, and answers it from the real database. */
function recording(sql: Sql): { sql: Sql; seen: { text: string; params: readonly SqlValue[] }[] } {
  const seen: { text: string; params: readonly SqlValue[] }[] = [];
  const wrapped: Sql = {
    ...sql,
    all<T>(text: string, params: readonly SqlValue[] = []) {
      seen.push({ text, params });
      return sql.all<T>(text, params);
    },
    get<T>(text: string, params: readonly SqlValue[] = []) {
      seen.push({ text, params });
      return sql.get<T>(text, params);
    },
  };
  return { seen, sql: wrapped };
}

/** How the engine would run a statement, one line per step. */
async function plan(server: Server, text: string, params: readonly SqlValue[]): Promise<string[]> {
  const db = server.app.repos.sql;
  if (testEngine === 'sqlite') {
    const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
    return rows.map((r) => r.detail);
  }
  // A test database is small enough that scanning it would be the planner's choice; what
  // matters is that an index can serve the query, as it must at 300,000 cases.
  return db.transaction(async (tx) => {
    await tx.run('SET LOCAL enable_seqscan = off');
    const rows = await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
    return rows.map((r) => r['QUERY PLAN']);
  });
}

describe('the staff queue reads through indexes', () => {
  let server: Server;
  before(async () => {
    server = await testServer();
  });
  after(async () => server.close());

  it('for every page, its counts and its export, in every order', async () => {
    const { sql, seen } = recording(server.app.repos.sql);
    const work = createCaseWorkRepository(sql);
    for (const view of VIEWS) {
      const query = Object.fromEntries(new URLSearchParams(view));
      await work.list(readListRequest(query));
      await work.counts(readFilters(query).filters);
    }
    assert.ok(seen.length >= VIEWS.length * 2);
    const faults: string[] = [];
    for (const { text, params } of seen) {
      const steps = await plan(server, text, params);
      const scans =
        testEngine === 'sqlite'
          ? steps.filter(
              (s) =>
                /^SCAN c\b(?! USING (COVERING )?INDEX)/.test(s) ||
                // Sorting the whole match to keep fifty rows is a full read in disguise.
                (/LIMIT \?\s*$/.test(text.trim()) && s.includes('TEMP B-TREE FOR ORDER BY')),
            )
          : steps.filter((s) => /Seq Scan on cases\b/.test(s));
      if (scans.length) faults.push(`${scans.join('; ')}\n  in ${text.replace(/\s+/g, ' ')}`);
    }
    assert.deepEqual(faults, []);
  });
});
