/*
 * Runs the browser's XMLHttpRequest calls on Node's http and https modules. A caller goes through
 * open, setRequestHeader and send; send turns the body into bytes, then start opens the socket
 * request, writes the body piece by piece and feeds the reply back as events. The request and its
 * upload object are separate emitters built on the same small event class. Load, error and abort
 * share one closing method, which lets only the first of them count until open is called again.
 */
import http from 'node:http';
import https from 'node:https';

/**
 * An XMLHttpRequest over Node's http, for tests and scripts: Node has none, and the app's
 * transport is XHR. It behaves as a phone's does where the client relies on it: upload
 * progress as the body's chunks leave (so a server that stops reading stalls it), download
 * progress per chunk received, `abort` and `error` events, status 0 on failure, and a
 * FormData body written as multipart with its own boundary. No CORS, no redirects followed.
 */

type Listener = (event: XhrEvent) => void;

interface XhrEvent {
  type: string;
  loaded: number;
  total: number;
  lengthComputable: boolean;
  target: unknown;
}

/**
 * Largest single upload write, and so the step between progress events: a body of 150,000 bytes
 * leaves as 65,536, 65,536 and 18,928.
 */
const CHUNK = 64 * 1024;

class Events {
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Handler properties such as `onload` are looked up by name in emit, so a new event type needs
   * no declaration here.
   */
  [handler: `on${string}`]: Listener | null | undefined;

  addEventListener(type: string, listener: Listener): void {
    // A Set keeps a listener once however often it is added, and calls listeners in the order they
    // came.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string, loaded = 0, total = 0): void {
    // A total of 0 stands for an unknown length, so listeners must check `lengthComputable` before
    // working out a fraction.
    const event: XhrEvent = { type, loaded, total, lengthComputable: total > 0, target: this };
    this[`on${type}`]?.call(this, event);
    for (const listener of this.listeners.get(type) ?? []) listener.call(this, event);
  }
}

/**
 * Writes the derived content type into the `headers` it is given, so callers must pass a copy they
 * can let change.
 */
async function bodyBytes(
  body: unknown,
  headers: Record<string, string>,
): Promise<Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  // For strings, blobs and URL parameters, a content type set by the caller in any letter case
  // wins over the derived one.
  const typed = (type: string | null | undefined) => {
    if (!hasType && type) headers['Content-Type'] = type;
  };
  if (typeof body === 'string') {
    typed('text/plain;charset=UTF-8');
    return Buffer.from(body, 'utf8');
  }
  if (body instanceof FormData) {
    // A platform always writes its own boundary, whatever header was set.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    // Header and bytes must come from the same Response, since the boundary named in one separates
    // the parts in the other.
    const response = new Response(body);
    headers['Content-Type'] = response.headers.get('content-type') ?? 'multipart/form-data';
    return Buffer.from(await response.arrayBuffer());
  }
  if (body instanceof Blob) {
    typed(body.type);
    return Buffer.from(await body.arrayBuffer());
  }
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  // Offset and length matter: a view on part of a larger buffer must send only that part.
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) {
    typed('application/x-www-form-urlencoded;charset=UTF-8');
    return Buffer.from(body.toString(), 'utf8');
  }
  return Buffer.from(String(body), 'utf8');
}

export class NodeXMLHttpRequest extends Events {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readonly upload = new Events();
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  responseType = '';
  withCredentials = false;

  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private responseHeaders: http.IncomingHttpHeaders = {};
  private request?: http.ClientRequest;
  /**
   * Set by the first outcome and cleared by open; late socket events check it before reporting
   * anything.
   */
  private ended = false;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.headers = {};
    this.ended = false;
    this.state(1);
  }

  setRequestHeader(name: string, value: string): void {
    // A repeated name is joined under its first spelling: `Accept: a` followed by `accept: b`
    // gives `Accept: a, b`.
    const key = Object.keys(this.headers).find((k) => k.toLowerCase() === name.toLowerCase());
    this.headers[key ?? name] = key ? `${this.headers[key]}, ${value}` : value;
  }

  getAllResponseHeaders(): string {
    if (this.readyState < 2) return '';
    return Object.entries(this.responseHeaders)
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
      .join('\r\n');
  }

  getResponseHeader(name: string): string | null {
    // Node stores incoming header names in lower case, so lowering the asked name makes the lookup
    // ignore case.
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  send(body?: unknown): void {
    const headers = { ...this.headers };
    const withBody = this.method !== 'GET' && this.method !== 'HEAD' ? body : undefined;
    // Without a body the request leaves at once, as a platform's does.
    if (withBody === undefined || withBody === null) return this.start(headers, undefined);
    // Reading the body is asynchronous, so an abort can come before the request exists; start then
    // finds `ended` set and opens nothing.
    bodyBytes(withBody, headers).then(
      (bytes) => this.start(headers, bytes),
      () => this.end('error'),
    );
  }

  abort(): void {
    if (this.ended) return;
    this.request?.destroy();
    this.end('abort');
    // Listeners have seen state 4 by now; the return to 0 is silent, with no readystatechange.
    this.readyState = 0;
  }

  private state(next: number): void {
    this.readyState = next;
    this.emit('readystatechange');
  }

  private end(type: 'load' | 'error' | 'abort', loaded = 0, total = 0): void {
    // One failure can surface through several Node events, and a normal reply emits close after
    // end; only the first call passes.
    if (this.ended) return;
    this.ended = true;
    // Cleared before any event goes out, so an error or abort listener never sees a half-received
    // reply.
    if (type !== 'load') {
      this.status = 0;
      this.responseText = '';
    }
    this.state(4);
    this.emit(type, loaded, total);
    this.emit('loadend', loaded, total);
  }

  private start(headers: Record<string, string>, bytes: Buffer | undefined): void {
    if (this.ended) return;
    const target = new URL(this.url);
    // With the length given, Node sends the pieces as one plain body instead of switching to
    // chunked encoding.
    if (bytes) headers['Content-Length'] = String(bytes.length);
    const request = (target.protocol === 'https:' ? https : http).request(target, {
      method: this.method,
      headers,
    });
    this.request = request;
    request.on('error', () => this.end('error'));
    request.on('response', (response) => {
      this.status = response.statusCode ?? 0;
      this.statusText = response.statusMessage ?? '';
      this.responseHeaders = response.headers;
      this.state(2);
      // A reply without a length header gives NaN here, turned into 0 for unknown.
      const total = Number(response.headers['content-length']) || 0;
      const chunks: Buffer[] = [];
      let loaded = 0;
      response.on('data', (chunk: Buffer) => {
        if (this.ended) return;
        chunks.push(chunk);
        loaded += chunk.length;
        // Decodes everything received so far again, as a multi-byte character may be split between
        // two chunks.
        this.responseText = Buffer.concat(chunks).toString('utf8');
        if (this.readyState !== 3) this.state(3);
        this.emit('progress', loaded, total);
      });
      response.on('end', () => {
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.end('load', loaded, total);
      });
      response.on('error', () => this.end('error'));
      // After a complete reply this does nothing, as load has already counted; a connection cut
      // midway ends here as an error.
      response.on('close', () => this.end('error'));
    });

    if (!bytes) {
      request.end();
      return;
    }
    const size = bytes.length;
    this.upload.emit('loadstart', 0, size);
    // One chunk at a time, each reported once the socket took it: progress stops when the
    // server stops reading, as it does on a phone.
    const writeFrom = (offset: number) => {
      if (this.ended) return;
      if (offset >= size) {
        request.end();
        this.upload.emit('load', size, size);
        return;
      }
      const next = Math.min(size, offset + CHUNK);
      // The callback starts the next piece, so no more than one is waiting on the socket at a
      // time.
      request.write(bytes.subarray(offset, next), (error) => {
        if (error || this.ended) return;
        this.upload.emit('progress', next, size);
        writeFrom(next);
      });
    };
    writeFrom(0);
  }
}

/** Gives this process an XMLHttpRequest when it has none. */
export function installNodeXhr(): void {
  const scope = globalThis as { XMLHttpRequest?: unknown };
  if (scope.XMLHttpRequest === undefined) scope.XMLHttpRequest = NodeXMLHttpRequest;
}
