import { create as createAxios, getAdapter } from 'axios';
import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/apiConstants';
import { provider } from '@/core/state';

import { ApiInterceptor } from './apiInterceptor';
import { DEFAULT_LIMITS, withDeadlines } from './deadlines';
import type { TransferLimits } from './deadlines';
import { requestUrl } from './requestUrl';

export type ApiClient = AxiosInstance;

export interface ApiClientOptions {
  baseUrl?: string;
  limits?: Partial<TransferLimits>;
}

/**
 * The one configured client of the API server. Endpoint paths are relative ("/stats"); the
 * base URL is fixed when the client is built.
 */
export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const baseUrl = options.baseUrl ?? ApiConstants.baseUrl;
  const limits: TransferLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const client = createAxios({
    // axios's own single time-out stays off: our deadlines replace it (see deadlines.ts).
    timeout: 0,
    adapter: withDeadlines(getAdapter(['xhr', 'http', 'fetch']), limits),
    // Success is 2xx only; anything else is an error response.
    validateStatus: (status) => status >= 200 && status < 300,
    // A non-JSON body stays text, so a reader fails on it with a plain error.
    responseType: 'json',
    transitional: { silentJSONParsing: true, forcedJSONParsing: true },
    // Uploads of long videos must not hit axios's default body caps.
    maxBodyLength: Infinity,
    maxContentLength: Infinity,
  });
  client.interceptors.request.use((config) => {
    if (config.url !== undefined && !/^[a-z][a-z\d+.-]*:\/\//i.test(config.url)) {
      config.url = requestUrl(baseUrl, config.url);
    }
    return config;
  });
  new ApiInterceptor().install(client);
  return client;
}

/** Built on first use and kept for the whole run. */
export const apiClientProvider = provider(() => createApiClient());
