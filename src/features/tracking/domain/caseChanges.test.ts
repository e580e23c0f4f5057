/*
 * Pins down which differences between a known case and a fresh lookup count as news. The table
 * runs caseChanges on pairs of states, where an absent field is something never known or not
 * visible to that lookup, and the last test feeds the result of knownAfter back into caseChanges.
 * Both functions depend on their arguments alone, so the cases need no setup.
 */
import { caseChanges, knownAfter } from './caseChanges';
import type { KnownCase, SeenCase } from './caseChanges';

describe('which changes of a case are news', () => {
  it.each<[string, KnownCase, SeenCase, ReturnType<typeof caseChanges>]>([
    [
      'the same status and messages',
      { status: 'pending', staffMessages: 1 },
      { status: 'pending', staffMessages: 1 },
      [],
    ],
    [
      'a new status',
      { status: 'pending', staffMessages: 0 },
      { status: 'reviewing', staffMessages: 0 },
      [{ kind: 'status', status: 'reviewing' }],
    ],
    [
      'a decision',
      { status: 'reviewing' },
      { status: 'rejected' },
      [{ kind: 'status', status: 'rejected' }],
    ],
    [
      'a staff message',
      { status: 'reviewing', staffMessages: 1 },
      { status: 'reviewing', staffMessages: 2 },
      [{ kind: 'message', count: 2 }],
    ],
    [
      'a new status and a message at once',
      { status: 'pending', staffMessages: 0 },
      { status: 'reviewing', staffMessages: 1 },
      [
        { kind: 'status', status: 'reviewing' },
        { kind: 'message', count: 1 },
      ],
    ],
    [
      'a case never looked up: its state is the start',
      {},
      { status: 'closed', staffMessages: 3 },
      [],
    ],
    [
      'messages never counted before',
      { status: 'pending' },
      { status: 'pending', staffMessages: 2 },
      [],
    ],
    [
      'a lookup by reference, which shows no messages',
      { status: 'pending', staffMessages: 2 },
      { status: 'pending' },
      [],
    ],
    [
      'fewer messages than known (nothing to tell)',
      { status: 'pending', staffMessages: 2 },
      { status: 'pending', staffMessages: 1 },
      [],
    ],
  ])('%s', (_name, known, seen, expected) => {
    // Order matters to toEqual: when both changes come at once, the status must precede the
    // message. The count is the new total, not the difference, so going from 1 to 2 expects 2.
    expect(caseChanges(known, seen)).toEqual(expected);
  });

  it('tells nothing twice once the new state is kept', () => {
    const seen = { status: 'closed', staffMessages: 2 };
    // Against the old state this answer would give two changes, the status and a count up from 1
    // to 2; against the kept state it must give none.
    const known = knownAfter({ status: 'reviewing', staffMessages: 1 }, seen);
    expect(caseChanges(known, seen)).toEqual([]);
    // A lookup by reference afterwards keeps the count it cannot see.
    expect(knownAfter(known, { status: 'closed' })).toEqual({ status: 'closed', staffMessages: 2 });
  });
});
