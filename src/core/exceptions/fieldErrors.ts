import { ApiException, toApiException } from './apiException';

/** One form field the server refused, with its reasons as the server wrote them (French). */
export interface FieldError {
  readonly field: string;
  readonly reasons: readonly string[];
}

/**
 * The field errors a refusal carries ("errors" of the server's answer), in the server's
 * order; nothing when it carries none. A reason that is no text is left out rather than
 * shown as code.
 */
export function fieldErrorsOf(error: unknown): readonly FieldError[] | undefined {
  const reason = toApiException(error);
  if (!(reason instanceof ApiException) || reason.errors === undefined) return undefined;
  const found = Object.entries(reason.errors).map(([field, value]) => ({
    field,
    reasons: (Array.isArray(value) ? value : [value]).filter(
      (r): r is string => typeof r === 'string',
    ),
  }));
  return found.length > 0 ? found : undefined;
}
