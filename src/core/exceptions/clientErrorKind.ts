import { isHttpError } from '@/core/network/http';

/** The kinds of failure of an HTTP exchange that the app tells apart. */
export type ClientErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/**
 * Our own deadlines mark which phase ran out (see core/network/deadlines); a time-out that
 * the platform raised itself carries no phase and counts as a receive time-out.
 */
export const TIMEOUT_PHASE = Symbol('korvalo.timeoutPhase');
export type TimeoutPhase = 'connect' | 'send' | 'receive';

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ECONNABORTED']);

// XHR says ERR_NETWORK for every failure to reach the server; a transport that can tell
// more (Node's system error codes) is read the same way.
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

// XHR cannot tell a refused certificate from any other failure; a transport that can, says so.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export function classifyClientError(error: unknown): ClientErrorKind {
  if (!isHttpError(error)) return 'unknown';
  const code = error.code ?? '';
  if (TIMEOUT_CODES.has(code)) {
    const phase = (error as { [TIMEOUT_PHASE]?: TimeoutPhase })[TIMEOUT_PHASE];
    if (phase === 'connect') return 'connectTimeout';
    if (phase === 'send') return 'sendTimeout';
    return 'receiveTimeout';
  }
  if ((code === 'ERR_BAD_RESPONSE' || code === 'ERR_BAD_REQUEST') && error.response) {
    return 'badResponse';
  }
  if (code === 'ERR_CANCELED') return 'cancelled';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  return 'unknown';
}

const KIND_NAMES: Record<ClientErrorKind, string> = {
  connectTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancelled: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

/**
 * The client's own account of a failed exchange: its kind and message, then the text form
 * of the ApiException the interceptor attached, e.g.
 * "HttpError [bad response]: Données invalides.\nApiException(422): Données invalides."
 */
export function describeClientError(error: unknown): string {
  if (!isHttpError(error)) return String(error);
  const head = `HttpError [${KIND_NAMES[classifyClientError(error)]}]: ${error.message}`;
  return error.cause instanceof Error ? `${head}\n${String(error.cause)}` : head;
}
