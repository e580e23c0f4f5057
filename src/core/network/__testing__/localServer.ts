import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the test server saw of one request. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface LocalServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * A real HTTP server on loopback for data-source tests. The handler decides the reply; it
 * is given the request before its body is read, so it can also stall or never read.
 */
export async function startLocalServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse, seen: SeenRequest) => void,
): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const entry: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.alloc(0),
    };
    seen.push(entry);
    handler(req, res, entry);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads the whole body into `seen.body`, then calls `then`. */
export function readBody(req: http.IncomingMessage, seen: SeenRequest, then: () => void): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.body = Buffer.concat(chunks);
    then();
  });
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ReplyServer extends LocalServer {
  /** The body every following request is answered with, as JSON text. */
  answerWith(body: unknown): void;
}

/**
 * A loopback server that answers every request, once its body has been read, with the same
 * status and the JSON last given to `answerWith`: the shape of a reply-fuzzing test.
 */
export async function startReplyServer(status = 200): Promise<ReplyServer> {
  let text = '';
  const server = await startLocalServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  return Object.assign(server, {
    answerWith: (body: unknown) => {
      text = JSON.stringify(body);
    },
  });
}
