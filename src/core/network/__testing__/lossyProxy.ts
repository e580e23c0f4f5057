import net from 'node:net';

export interface LossyProxy {
  /** The proxied API base URL (same path as the target's). */
  readonly apiUrl: string;
  /**
   * How many of the next answers are lost after their request got through: the socket is
   * cut the moment the server starts to reply, as a dropped mobile link would.
   */
  loseAnswers: number;
  close(): Promise<void>;
}

/** A TCP relay on 127.0.0.1 in front of `targetApiUrl`, able to lose answers on purpose. */
export async function startLossyProxy(targetApiUrl: string): Promise<LossyProxy> {
  const target = new URL(targetApiUrl);
  const sockets = new Set<net.Socket>();
  const proxy: LossyProxy = { apiUrl: '', loseAnswers: 0, close: async () => undefined };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.pipe(upstream);
    // Decided when the answer starts rather than per connection, as kept-alive sockets
    // carry several requests.
    upstream.on('data', (chunk: Buffer) => {
      if (proxy.loseAnswers > 0) {
        proxy.loseAnswers -= 1;
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return Object.assign(proxy, {
    apiUrl: `http://127.0.0.1:${port}${target.pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
}
