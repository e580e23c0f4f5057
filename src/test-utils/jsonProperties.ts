import * as fc from 'fast-check';

import { ApiException } from '@/core/exceptions/apiException';

/**
 * Building blocks for property tests of the JSON readers. Every value goes through
 * `JSON.stringify` / `JSON.parse` first, so a reader only ever sees what a decoded reply
 * can hold (no undefined, no -0, no NaN, "__proto__" as a plain own key).
 */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export function wire<T = unknown>(value: unknown): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Any decoded JSON value, a few levels deep. */
export const anyJson: fc.Arbitrary<JsonValue> = fc.jsonValue({
  maxDepth: 3,
}) as fc.Arbitrary<JsonValue>;

/** Keys a reply record may carry besides the ones a reader knows. */
export const extraKeys = fc.dictionary(
  fc.string({ maxLength: 12 }).filter((k) => k !== '__proto__'),
  anyJson,
  { maxKeys: 3 },
);

/**
 * A valid record broken in one way a server could break it: a key dropped, a key's value
 * replaced by any JSON value, or the whole record replaced.
 */
export function mutated(
  valid: fc.Arbitrary<Record<string, unknown>>,
  keys: readonly string[],
): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.tuple(valid, fc.constantFrom(...keys)).map(([record, key]) => {
      const copy = { ...record };
      delete copy[key];
      return wire(copy);
    }),
    fc
      .tuple(valid, fc.constantFrom(...keys), anyJson)
      .map(([record, key, value]) => wire({ ...record, [key]: value })),
    anyJson,
  );
}

/** An optional key as a server may send it: absent, null, or a value. */
export function optional<T>(value: fc.Arbitrary<T>): fc.Arbitrary<T | null | undefined> {
  return fc
    .option(value, { nil: undefined })
    .chain((v) => (v === undefined ? fc.constantFrom(undefined, null) : fc.constant(v)));
}

export type ReadOutcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/**
 * Runs a reader. A failure must be one of the reader's own plain errors, with a message to
 * show: anything else (a RangeError from deep recursion, an ApiException, a thrown string)
 * would reach the screens as something they do not expect.
 */
export function readOrPlainError<T>(
  read: () => T,
  plainErrors: readonly (new (message?: string) => Error)[] = [TypeError],
): ReadOutcome<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    expectPlainError(error, plainErrors);
    return { ok: false, error: error as Error };
  }
}

export async function readOrPlainErrorAsync<T>(
  read: () => Promise<T>,
  plainErrors: readonly (new (message?: string) => Error)[] = [TypeError],
): Promise<ReadOutcome<T>> {
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    expectPlainError(error, plainErrors);
    return { ok: false, error: error as Error };
  }
}

function expectPlainError(
  error: unknown,
  plainErrors: readonly (new (message?: string) => Error)[],
): void {
  if (
    !(error instanceof Error) ||
    error instanceof ApiException ||
    !plainErrors.some((kind) => error.constructor === kind) ||
    error.message.length === 0
  ) {
    throw new Error(
      `the reader failed with something other than its plain error: ${String(error)}`,
      {
        cause: error,
      },
    );
  }
}
