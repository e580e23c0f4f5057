import { isHttpError } from '@/core/network/http';

import { ApiException } from './apiException';
import { classifyClientError } from './clientErrorKind';
import type { ClientErrorKind } from './clientErrorKind';

/** Failures where the server may simply not have been reached: worth sending again later. */
const UNREACHABLE_KINDS: ReadonlySet<ClientErrorKind> = new Set([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/**
 * True when an exchange failed for want of a network (no connection, or a deadline ran out)
 * rather than because the server answered; decided by the failure's kind, never its text.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof ApiException) {
    return error.kind !== undefined && UNREACHABLE_KINDS.has(error.kind);
  }
  return isHttpError(error) && UNREACHABLE_KINDS.has(classifyClientError(error));
}
