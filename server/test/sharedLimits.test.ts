/*
 * Exercises the limits of an opened case store: counters that add up within a time window, and
 * named slots that one caller per interval can take. Times are passed in as plain numbers, so no
 * test has to wait. The tests share one store and use different scopes and slot names to keep out
 * of each other's way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openCaseStore, type CaseStore } from '../src/store/index.ts';
import { tempDirs, type TempDirs } from './helpers.ts';

describe('counters and turns shared by the processes on one database', () => {
  let dirs: TempDirs;
  let store: CaseStore;
  before(async () => {
    dirs = tempDirs();
    store = await openCaseStore({ dbPath: dirs.dbPath, databaseUrl: dirs.databaseUrl });
  });
  after(async () => {
    // The store was opened on paths from dirs, so it is closed before they are removed.
    await store.close();
    dirs.remove();
  });

  test('a window counts requests and bytes per scope and key, and starts afresh once over', async () => {
    const t0 = 1_000_000;
    const steps: [scope: string, key: string, amount: number, at: number, used: number][] = [
      ['submit', 'a', 1, t0, 1],
      ['submit', 'a', 1, t0 + 10, 2],
      ['submit', 'b', 1, t0 + 20, 1],
      ['bytes', 'a', 5000, t0 + 30, 5000],
      ['bytes', 'a', 2500, t0 + 40, 7500],
      // 60 s after the window opened it is over: the count starts again at this request.
      ['submit', 'a', 1, t0 + 60_000, 1],
      ['bytes', 'a', 10, t0 + 60_030, 10],
    ];
    // The steps run one after another because each expected total builds on the earlier ones.
    for (const [scope, key, amount, at, used] of steps) {
      const w = await store.limits.add(scope, key, amount, 60_000, at);
      assert.equal(w.used, used, `${scope}/${key} at +${at - t0}`);
    }
    assert.deepEqual(await store.limits.peek('submit', 'a', 60_000, t0 + 60_001), {
      used: 1,
      windowStart: t0 + 60_000,
    });
    // The window of b opened at t0 + 20, so here it is exactly 60 s old and already reads as 0.
    assert.equal((await store.limits.peek('submit', 'b', 60_000, t0 + 60_020)).used, 0);
    // The windows of a restarted at t0 + 60,000 and t0 + 60,030, so b's is the one that began
    // before t0 + 21.
    assert.equal(await store.limits.prune(t0 + 21), 1, 'only the old window of b goes');
  });

  test('concurrent additions are all counted', async () => {
    const at = 5_000_000;
    await Promise.all(
      Array.from({ length: 40 }, () => store.limits.add('burst', 'k', 1, 60_000, at)),
    );
    // Reading a total and writing it back as two separate steps could lose some of the 40.
    assert.equal((await store.limits.peek('burst', 'k', 60_000, at)).used, 40);
  });

  test('a slot goes to one caller per interval, however many ask at once', async () => {
    const at = 9_000_000;
    const first = await Promise.all(
      Array.from({ length: 20 }, () => store.limits.takeSlot('upstream', 1000, at)),
    );
    assert.equal(first.filter(Boolean).length, 1);
    assert.equal(await store.limits.takeSlot('upstream', 1000, at + 999), false);
    // The refused call at +999 did not push back the moment the slot comes free.
    assert.equal(await store.limits.slotFreeAt('upstream'), at + 1000);
    assert.equal(await store.limits.takeSlot('upstream', 1000, at + 1000), true);
    assert.equal(await store.limits.takeSlot('other', 1000, at + 1000), true, 'slots are named');
  });
});
