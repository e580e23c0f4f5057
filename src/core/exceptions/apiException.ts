import { isHttpError } from '@/core/network/http';

import { isJsonObject } from '@/core/network/jsonObject';

import { classifyClientError } from './clientErrorKind';
import type { ClientErrorKind } from './clientErrorKind';

const TIMEOUT_MESSAGE = 'La requête a expiré. Vérifiez votre connexion.';
const SERVER_ERROR_MESSAGE = 'Erreur serveur.';
const CANCELLED_MESSAGE = 'Requête annulée.';
const CONNECTION_MESSAGE = 'Connexion impossible. Vérifiez votre réseau.';
const UNKNOWN_MESSAGE = 'Erreur inconnue.';

/**
 * The error value of a failed exchange with the API server. `message` is meant for the user
 * and is French whatever the app's language.
 */
export class ApiException extends Error {
  readonly statusCode?: number;
  readonly errors?: Record<string, unknown>;
  /** The kind of client failure it was made from, so callers need not read the message. */
  readonly kind?: ClientErrorKind;

  constructor(
    message: string,
    statusCode?: number,
    errors?: Record<string, unknown>,
    kind?: ClientErrorKind,
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.errors = errors;
    this.kind = kind;
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }

  /**
   * The user-facing error for a failure of the HTTP client, chosen by the kind of failure
   * (its error code), never by the wording of the client's message.
   */
  static fromClientError(error: unknown): ApiException {
    const kind = classifyClientError(error);
    switch (kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new ApiException(TIMEOUT_MESSAGE, undefined, undefined, kind);
      case 'badResponse': {
        const response = isHttpError(error) ? error.response : undefined;
        const body: unknown = response?.data;
        const message =
          isJsonObject(body) && typeof body.message === 'string'
            ? body.message
            : SERVER_ERROR_MESSAGE;
        const errors = isJsonObject(body) && isJsonObject(body.errors) ? body.errors : undefined;
        return new ApiException(message, response?.status, errors, kind);
      }
      case 'cancelled':
        return new ApiException(CANCELLED_MESSAGE, undefined, undefined, kind);
      case 'connectionError':
        return new ApiException(CONNECTION_MESSAGE, undefined, undefined, kind);
      case 'badCertificate':
      case 'unknown': {
        const own = error instanceof Error ? error.message : undefined;
        return new ApiException(own ? own : UNKNOWN_MESSAGE, undefined, undefined, kind);
      }
    }
  }
}

/**
 * What a remote data source throws for a failure: the ApiException the interceptor attached
 * to a client error, else one built from the client error, else the failure itself (a
 * malformed reply must reach the caller as the plain error it is).
 */
export function toApiException(error: unknown): unknown {
  if (isHttpError(error)) {
    return error.cause instanceof ApiException ? error.cause : ApiException.fromClientError(error);
  }
  return error;
}

/** `catch (e) { rethrowAsApiException(e); }` in every remote data source. */
export function rethrowAsApiException(error: unknown): never {
  throw toApiException(error);
}
