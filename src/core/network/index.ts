export { apiClientProvider, createApiClient } from './apiClient';
export type { ApiClient, ApiClientOptions } from './apiClient';
export { ApiInterceptor, APP_CLIENT_HEADER } from './apiInterceptor';
export { createHttpClient, HttpError, isHttpError } from './http';
export type { HttpClient, HttpProgress, HttpRequestConfig, HttpResponse } from './http';
export { xhrTransport } from './xhrTransport';
export { DEFAULT_LIMITS } from './deadlines';
export type { TransferLimits } from './deadlines';
export { decimalText } from './decimalText';
export { requestUrl } from './requestUrl';
export {
  ApiException,
  rethrowAsApiException,
  toApiException,
} from '@/core/exceptions/apiException';
export { isJsonObject } from './jsonObject';
export type { JsonObject } from './jsonObject';
