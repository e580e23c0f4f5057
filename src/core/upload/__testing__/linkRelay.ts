import net from 'node:net';

export interface LinkRelay {
  /** The relayed API base URL (same path as the target's). */
  readonly apiUrl: string;
  /** Bytes of requests that went through to the server. */
  readonly sent: () => number;
  close(): Promise<void>;
}

/**
 * A TCP relay on 127.0.0.1 in front of `targetApiUrl` that counts what the client sends and,
 * once `budget` bytes went through, cuts every connection and refuses new ones: a link that
 * dies mid-upload and stays dead.
 */
export async function startLinkRelay(targetApiUrl: string, budget = Infinity): Promise<LinkRelay> {
  const target = new URL(targetApiUrl);
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (sent >= budget) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    client.on('data', (chunk: Buffer) => {
      const allowed = Math.max(0, Math.min(chunk.length, budget - sent));
      sent += allowed;
      if (allowed > 0) upstream.write(chunk.subarray(0, allowed));
      if (allowed < chunk.length) {
        client.destroy();
        upstream.destroy();
      }
    });
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}${target.pathname}`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
