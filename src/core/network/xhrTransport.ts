import { HttpError, headerOf, setHeader } from './http';
import type { HttpHeaders, HttpResponse, HttpTransport } from './http';

/**
 * What goes to `send`. A FormData's Content-Type is left to the platform, which alone knows
 * the boundary it writes (React Native streams its `{uri, name, type}` file parts itself);
 * a plain value goes as JSON.
 */
function bodyOf(data: unknown, headers: HttpHeaders): XMLHttpRequestBodyInit | null {
  if (data === undefined || data === null) return null;
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    setHeader(headers, 'Content-Type', undefined);
    return data;
  }
  if (
    typeof data === 'string' ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    Object.prototype.toString.call(data) === '[object ArrayBuffer]' ||
    ArrayBuffer.isView(data)
  ) {
    return data as XMLHttpRequestBodyInit;
  }
  if (headerOf(headers, 'Content-Type') === undefined) {
    headers['Content-Type'] = 'application/json';
  }
  return JSON.stringify(data);
}

function headersOf(raw: string | null): HttpHeaders {
  const headers: HttpHeaders = {};
  for (const line of (raw ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** A JSON body decoded; anything else stays the text it is, for its reader to refuse. */
function decoded(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const progressOf = (event: ProgressEvent) => ({
  loaded: event.loaded,
  total: event.lengthComputable ? event.total : undefined,
});

/**
 * One exchange over the platform's XMLHttpRequest: the browser's, or React Native's, whose
 * native side streams file parts and reports upload progress as the bytes leave. No limit
 * of its own is set (on Android `timeout` becomes a whole-call limit): deadlines.ts decides.
 */
export const xhrTransport: HttpTransport = (config) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { signal } = config;
    let settled = false;
    const onAbort = () => {
      fail('canceled', 'ERR_CANCELED');
      xhr.abort();
    };
    const finish = () => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (message: string, code: string) => {
      if (settled) return;
      finish();
      reject(new HttpError(message, code, config, xhr));
    };
    if (signal?.aborted) {
      reject(new HttpError('canceled', 'ERR_CANCELED', config));
      return;
    }

    xhr.open((config.method ?? 'GET').toUpperCase(), config.url ?? '', true);
    const headers = { ...config.headers };
    const body = bodyOf(config.data, headers);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);

    xhr.onload = () => {
      if (settled) return;
      // Some platforms end a refused or cut exchange with a load of status 0.
      if (xhr.status === 0) return fail('Network Error', 'ERR_NETWORK');
      finish();
      resolve({
        data: decoded(xhr.responseText),
        status: xhr.status,
        headers: headersOf(xhr.getAllResponseHeaders()),
        config,
        request: xhr,
      });
    };
    xhr.onerror = () => fail('Network Error', 'ERR_NETWORK');
    xhr.ontimeout = () => fail('timeout exceeded', 'ETIMEDOUT');
    xhr.onabort = () => fail('canceled', 'ERR_CANCELED');
    const { onDownloadProgress, onUploadProgress } = config;
    if (onDownloadProgress) xhr.onprogress = (event) => onDownloadProgress(progressOf(event));
    if (onUploadProgress && body !== null && xhr.upload) {
      xhr.upload.addEventListener('progress', (event) => onUploadProgress(progressOf(event)));
    }
    signal?.addEventListener('abort', onAbort);
    xhr.send(body);
  });
