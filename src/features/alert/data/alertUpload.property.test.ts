/** @jest-environment node */
import * as fc from 'fast-check';

import { createApiClient } from '@/core/network';
import { startReplyServer } from '@/core/network/__testing__/localServer';
import type { ReplyServer } from '@/core/network/__testing__/localServer';
import type { FilesAdapter } from '@/core/platform/filesTypes';
import { anyJson, extraKeys, mutated, optional, readOrPlainErrorAsync, wire } from '@/test-utils/jsonProperties';

import { postAlert } from './alertUpload';

/**
 * One server is shared by both tests, so every run sets its own reply before it calls postAlert.
 */
let server: ReplyServer;

beforeAll(async () => {
  server = await startReplyServer(201);
});
afterAll(() => server.close());

/**
 * Implements only exists, hence the cast; the alert below names no media file.
 */
const noFiles = { exists: () => false } as unknown as FilesAdapter;
const alert = { latitude: 5.32, longitude: -4.02, alertType: 'pothole', locationAccuracy: 'gps', mediaIsVideo: false };

/**
 * Known fields are spread last, so a random extra key of the same name cannot replace a generated
 * reference.
 */
const answer = fc
  .record({ extra: extraKeys, reference_number: optional(fc.string({ maxLength: 30 })) })
  .map(({ extra, ...known }) => wire<Record<string, unknown>>({ ...extra, ...known }));

describe('alert answer reader on a real socket', () => {
  it('gives the reference, nothing, or a type error for any answer', async () => {
    const client = createApiClient({ baseUrl: `${server.origin}/api` });
    // Mixes arbitrary JSON, with and without the data wrapper, with well-formed answers and
    // mutated ones.
    const replies = fc.oneof(
      anyJson,
      anyJson.map((data) => ({ data })),
      answer.map((data) => ({ data })),
      mutated(answer, ['reference_number']).map((data) => ({ data })),
    );
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        server.answerWith(reply);
        const outcome = await readOrPlainErrorAsync(() => postAlert(client, noFiles, alert));
        // An error or undefined passes here; any other value must be exactly the reference sent,
        // so a number 5 returned as "5" would fail.
        if (outcome.ok && outcome.value !== undefined) {
          expect(outcome.value).toBe((reply as { data: { reference_number: string } }).data.reference_number);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('reads every valid answer back', async () => {
    const client = createApiClient({ baseUrl: `${server.origin}/api` });
    await fc.assert(
      fc.asyncProperty(answer, async (data) => {
        server.answerWith({ data });
        // A null or absent reference must come back as undefined, and a string unchanged.
        await expect(postAlert(client, noFiles, alert)).resolves.toBe(data.reference_number ?? undefined);
      }),
      { numRuns: 40 },
    );
  });
});
