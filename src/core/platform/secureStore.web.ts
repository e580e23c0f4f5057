import type { KeyValueBackend } from '@/core/storage/preferencesStore';

/**
 * A browser has no secure store; the tokens stay with the other preferences, which is no
 * weaker than anything else a web page could do.
 */
export function secretsBackend(_keys: readonly string[]): KeyValueBackend | undefined {
  return undefined;
}
