import { ApiConstants } from '@/core/constants/apiConstants';
import { provider } from '@/core/state';

import { ApiInterceptor } from './apiInterceptor';
import { DEFAULT_LIMITS, withDeadlines } from './deadlines';
import type { TransferLimits } from './deadlines';
import { createHttpClient } from './http';
import type { HttpClient } from './http';
import { xhrTransport } from './xhrTransport';

export type ApiClient = HttpClient;

export interface ApiClientOptions {
  baseUrl?: string;
  limits?: Partial<TransferLimits>;
}

/**
 * The one configured client of the API server. Endpoint paths are relative ("/stats"); the
 * base URL is fixed when the client is built. Success is 2xx only; a non-JSON body stays
 * text, so a reader fails on it with a plain error.
 */
export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const limits: TransferLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const client = createHttpClient(
    { baseURL: options.baseUrl ?? ApiConstants.baseUrl },
    withDeadlines(xhrTransport, limits),
  );
  new ApiInterceptor().install(client);
  return client;
}

/** Built on first use and kept for the whole run. */
export const apiClientProvider = provider(() => createApiClient());
