/**
 * The error value of a failed exchange with the API server. `message` is meant for the user
 * and is French whatever the app's language.
 */
export class ApiException extends Error {
  readonly statusCode?: number;
  readonly errors?: Record<string, unknown>;

  constructor(message: string, statusCode?: number, errors?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.errors = errors;
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}
