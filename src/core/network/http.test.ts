/** @jest-environment node */
import { readBody, sendJson, startLocalServer } from './__testing__/localServer';
import type { LocalServer } from './__testing__/localServer';
import { createHttpClient, isHttpError } from './http';
import type { HttpProgress } from './http';
import { xhrTransport } from './xhrTransport';

describe('HTTP client over XMLHttpRequest, against a local server', () => {
  let server: LocalServer;
  const stalled: (() => void)[] = [];

  beforeAll(async () => {
    server = await startLocalServer((req, res, seen) => {
      if (req.url === '/stall') {
        stalled.push(() => res.destroy());
        return;
      }
      readBody(req, seen, () => {
        const reply = (status: number, type: string, text: string) => {
          // Content-Length counts UTF-8 bytes, not characters; the download progress test relies
          // on it for a known total.
          res.writeHead(status, {
            'Content-Type': type,
            'Content-Length': Buffer.byteLength(text),
            'Upload-Offset': '42',
          });
          res.end(text);
        };
        switch (req.url) {
          case '/json':
            return sendJson(res, 200, { data: [1, 'é'] });
          case '/html':
            return reply(200, 'text/html', '<p>hi</p>');
          case '/broken-json':
            return reply(200, 'application/json', '{"data":');
          case '/empty':
            return reply(204, 'text/plain', '');
          case '/missing':
            return sendJson(res, 404, { message: 'absent' });
          case '/big':
            return reply(200, 'text/plain', 'x'.repeat(512 * 1024));
          // Paths without their own case, /echo and /upload among them, get back the number of
          // body bytes that arrived.
          default:
            return sendJson(res, 200, { got: seen.body.length });
        }
      });
    });
  });
  // Responses held open by /stall are destroyed here; splice(0) empties the list as it hands over
  // the closers, so none runs again after a later test.
  afterEach(() => stalled.splice(0).forEach((end) => end()));
  afterAll(() => server.close());

  // A function, because server is assigned only in beforeAll: reading server.origin while the
  // tests are being declared would throw. Each call also gets its own interceptors.
  const client = () => createHttpClient({ baseURL: server.origin }, xhrTransport);

  // The transport decides by trying JSON.parse, not by Content-Type: '{"data":' is labelled
  // application/json but fails to parse, so its text comes through.
  it.each<[string, string, unknown]>([
    ['decodes a JSON body', '/json', { data: [1, 'é'] }],
    ['keeps a non-JSON body as text', '/html', '<p>hi</p>'],
    ['keeps a body that is not whole JSON as text', '/broken-json', '{"data":'],
    ['gives an empty body as an empty text', '/empty', ''],
  ])('%s', async (_name, path, data) => {
    const res = await client().get(path);
    expect(res.data).toEqual(data);
  });

  it("reads the answer's headers under lower-case names", async () => {
    const res = await client().get('/html');
    expect(res.headers['upload-offset']).toBe('42');
    expect(res.headers['content-type']).toBe('text/html');
  });

  it('fails a 4xx with the answer in the error, unless the request accepts that status', async () => {
    const error = await client()
      .get('/missing')
      .catch((e: unknown) => e);
    // If the request had been answered, isHttpError would give false, and the comparison would
    // fail instead of the test reading fields that are not there.
    expect(isHttpError(error) && [error.code, error.response?.status]).toEqual([
      'ERR_BAD_REQUEST',
      404,
    ]);
    expect(isHttpError(error) && error.response?.data).toEqual({ message: 'absent' });
    const accepted = await client().get('/missing', { validateStatus: () => true });
    expect(accepted.status).toBe(404);
  });

  it('sends a plain value as JSON, and headers once whatever their case', async () => {
    const http = createHttpClient(
      { baseURL: server.origin, headers: { 'x-one': 'default' } },
      xhrTransport,
    );
    // Runs after the defaults and the request's own headers are merged; the inner spread keeps
    // those, which a bare headers object would drop.
    http.interceptors.request.use((c) => ({ ...c, headers: { ...c.headers, 'X-Two': '2' } }));
    // server.seen is shared by the tests in this block, so the coming request's index is taken
    // first.
    const before = server.seen.length;
    await http.post('/echo', { a: [1] }, { headers: { 'X-One': 'given' } });
    const seen = server.seen[before];
    expect(seen.headers['content-type']).toBe('application/json');
    // X-One replaces the default x-one during the merge; if both were set, XMLHttpRequest would
    // join them into 'default, given'.
    expect(seen.headers['x-one']).toBe('given');
    expect(seen.headers['x-two']).toBe('2');
    expect(JSON.parse(seen.body.toString())).toEqual({ a: [1] });
  });

  it('reports upload and download progress up to the whole size', async () => {
    const up: HttpProgress[] = [];
    const down: HttpProgress[] = [];
    const form = new FormData();
    form.append('media[]', new Blob([new Uint8Array(1024 * 1024)]), 'a.mp4');
    const res = await client().post('/upload', form, { onUploadProgress: (e) => up.push(e) });
    expect(up.length).toBeGreaterThan(2);
    const last = up[up.length - 1];
    // The total covers the multipart boundaries and part headers too, so it exceeds the file's
    // 1,048,576 bytes and matches the byte count the server replies with.
    expect(last.total).toBeGreaterThan(1024 * 1024);
    expect(last.loaded).toBe(last.total);
    expect(res.data).toEqual({ got: last.total });
    await client().get('/big', { onDownloadProgress: (e) => down.push(e) });
    expect(down[down.length - 1]).toEqual({ loaded: 512 * 1024, total: 512 * 1024 });
  });

  it("ends with ERR_CANCELED when the caller's signal aborts, before or during the exchange", async () => {
    const codeOf = (signal: AbortSignal) =>
      client()
        .get('/stall', { signal })
        .then(
          () => 'answered',
          (e: unknown) => (isHttpError(e) ? e.code : String(e)),
        );
    const before = server.seen.length;
    // This signal is already aborted, so the transport rejects before opening a request and the
    // server's count stays as it was.
    await expect(codeOf(AbortSignal.abort())).resolves.toBe('ERR_CANCELED');
    expect(server.seen.length).toBe(before);
    const controller = new AbortController();
    const during = codeOf(controller.signal);
    // /stall gives no answer, so the abort at 100 ms is what ends this exchange.
    setTimeout(() => controller.abort(), 100);
    await expect(during).resolves.toBe('ERR_CANCELED');
  });
});
