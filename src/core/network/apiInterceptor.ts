import { ApiException } from '@/core/exceptions/apiException';

import { HttpError, setHeader } from './http';
import type { HttpClient, HttpRequestConfig, HttpResponse } from './http';

export const APP_CLIENT_HEADER = 'Korvalo-Mobile/1.0';

/** Adds the app's headers to every request and attaches an ApiException to every failure. */
export class ApiInterceptor {
  onRequest(config: HttpRequestConfig): HttpRequestConfig {
    const headers = { ...config.headers };
    setHeader(headers, 'Accept', 'application/json');
    setHeader(headers, 'X-App-Client', APP_CLIENT_HEADER);
    return { ...config, headers };
  }

  onResponse(response: HttpResponse): HttpResponse {
    return response;
  }

  /**
   * Fails with a new client error of the same kind, request and response, whose message is
   * the user-facing one and whose cause is the ApiException the data sources rethrow.
   */
  onError(error: unknown): Promise<never> {
    const apiException = ApiException.fromClientError(error);
    if (!(error instanceof HttpError)) return Promise.reject(error);
    const wrapped = new HttpError(
      apiException.message,
      error.code,
      error.config,
      error.request,
      error.response,
    );
    wrapped.cause = apiException;
    // The deadline marks which phase ran out; keep it on the new error as well.
    for (const key of Object.getOwnPropertySymbols(error)) {
      (wrapped as unknown as Record<symbol, unknown>)[key] = (
        error as unknown as Record<symbol, unknown>
      )[key];
    }
    return Promise.reject(wrapped);
  }

  install(instance: HttpClient): void {
    instance.interceptors.request.use((c) => this.onRequest(c));
    instance.interceptors.response.use(
      (r) => this.onResponse(r),
      (e: unknown) => this.onError(e),
    );
  }
}
