/**
 * The app's HTTP client: one small instance per server, over a transport (the platform's
 * XMLHttpRequest, see xhrTransport.ts), with request and response interception. Kept to what
 * the data sources use: every byte of it is in the bundle a phone loads before the home.
 */
import { requestUrl } from './requestUrl';

export type HttpHeaders = Record<string, string>;

/** Bytes moved so far, and of how many when the platform can tell. */
export interface HttpProgress {
  readonly loaded: number;
  readonly total?: number;
}

export interface HttpRequestConfig {
  method?: string;
  /** A path under `baseURL`, or a whole URL. Once sent, the whole URL that was requested. */
  url?: string;
  baseURL?: string;
  headers?: HttpHeaders;
  /** FormData, a Blob, an ArrayBuffer or text go as they are; any other value as JSON. */
  data?: unknown;
  signal?: AbortSignal;
  onUploadProgress?: (event: HttpProgress) => void;
  onDownloadProgress?: (event: HttpProgress) => void;
  /** Which statuses are an answer rather than an error; 2xx unless told. */
  validateStatus?: (status: number) => boolean;
}

export interface HttpResponse<T = unknown> {
  /** The body decoded from JSON, or its text when it is not JSON; '' when there is none. */
  data: T;
  status: number;
  /** Lower-case names. */
  headers: HttpHeaders;
  config: HttpRequestConfig;
  request?: unknown;
}

/** Sends one prepared request and gives its answer, whatever its status. */
export type HttpTransport = (config: HttpRequestConfig) => Promise<HttpResponse>;

/**
 * A failed exchange. `code` says what failed, and is what callers decide by: ERR_NETWORK (no
 * answer), ERR_CANCELED (the caller's signal), ETIMEDOUT (one of our deadlines),
 * ERR_BAD_REQUEST / ERR_BAD_RESPONSE (a 4xx / 5xx answer, in `response`).
 */
export class HttpError<T = unknown> extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly config?: HttpRequestConfig,
    readonly request?: unknown,
    readonly response?: HttpResponse<T>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** The error for an answer whose status the request does not accept. */
export function statusError(response: HttpResponse, message?: string): HttpError {
  const { status } = response;
  return new HttpError(
    message ?? `Request failed with status code ${status}`,
    status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
    response.config,
    response.request,
    response,
  );
}

/** Sets a header whatever the case its name was given in before; `undefined` removes it. */
export function setHeader(headers: HttpHeaders, name: string, value: string | undefined): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  if (value !== undefined) headers[name] = value;
}

export function headerOf(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) return headers[key];
  return undefined;
}

type Step<T> = (value: T) => T | Promise<T>;

class Interceptors<T> {
  readonly handlers: [Step<T> | undefined, ((error: unknown) => unknown) | undefined][] = [];
  use(onFulfilled?: Step<T>, onRejected?: (error: unknown) => unknown): void {
    this.handlers.push([onFulfilled, onRejected]);
  }
}

export interface HttpClient {
  readonly interceptors: {
    /** Run in the order they were added, on the request with its whole URL. */
    readonly request: Interceptors<HttpRequestConfig>;
    /** Run in the order they were added, on the answer or the failure. */
    readonly response: Interceptors<HttpResponse>;
  };
  request<T = unknown>(config: HttpRequestConfig): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, config?: HttpRequestConfig): Promise<HttpResponse<T>>;
  post<T = unknown>(
    url: string,
    data?: unknown,
    config?: HttpRequestConfig,
  ): Promise<HttpResponse<T>>;
}

const ABSOLUTE = /^[a-z][a-z\d+.-]*:\/\//i;

const is2xx = (status: number) => status >= 200 && status < 300;

export function createHttpClient(
  defaults: HttpRequestConfig,
  transport: HttpTransport,
): HttpClient {
  const interceptors = {
    request: new Interceptors<HttpRequestConfig>(),
    response: new Interceptors<HttpResponse>(),
  };

  const send = async (config: HttpRequestConfig): Promise<HttpResponse> => {
    const response = await transport(config);
    if (!(config.validateStatus ?? is2xx)(response.status)) throw statusError(response);
    return response;
  };

  const request = (given: HttpRequestConfig) => {
    const config: HttpRequestConfig = { ...defaults, ...given, headers: {} };
    for (const source of [defaults.headers, given.headers]) {
      for (const [name, value] of Object.entries(source ?? {})) {
        setHeader(config.headers!, name, value);
      }
    }
    const url = config.url ?? '';
    config.url = config.baseURL && !ABSOLUTE.test(url) ? requestUrl(config.baseURL, url) : url;
    let chain: Promise<unknown> = Promise.resolve(config);
    for (const [ok, bad] of interceptors.request.handlers) {
      chain = chain.then(ok as (v: unknown) => unknown, bad);
    }
    chain = chain.then((c) => send(c as HttpRequestConfig));
    for (const [ok, bad] of interceptors.response.handlers) {
      chain = chain.then(ok as (v: unknown) => unknown, bad);
    }
    return chain;
  };

  return {
    interceptors,
    request: request as HttpClient['request'],
    get: ((url: string, config?: HttpRequestConfig) =>
      request({ ...config, method: 'GET', url })) as HttpClient['get'],
    post: ((url: string, data?: unknown, config?: HttpRequestConfig) =>
      request({ ...config, method: 'POST', url, data })) as HttpClient['post'],
  };
}
