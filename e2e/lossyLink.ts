import net from 'node:net';

export interface LossyLinkOptions {
  /** Bytes per second the client may send, all connections together. */
  readonly bytesPerSecond: number;
  /** Every connection is cut this long after it opened. */
  readonly cutAfterMs: number;
  /** Whether the server's answers share the budget too (a load run), or pass freely (a page). */
  readonly throttleAnswers?: boolean;
}

export interface LossyLink {
  readonly port: number;
  /**
   * Off, the link is a plain relay (a page loading at ease); on, the budget holds and every
   * connection, open or new, is cut `cutAfterMs` after it opened or the link was turned on.
   */
  setLossy(on: boolean): void;
  /** Bytes the client sent through the link so far. */
  sent(): number;
  close(): Promise<void>;
}

/**
 * A TCP relay on 127.0.0.1 in front of `targetPort` behaving like a 3G link that keeps
 * dropping: a shared budget of bytes per second, and every connection cut a few seconds
 * after it opened, whatever it was carrying.
 */
export async function startLossyLink(
  targetPort: number,
  options: LossyLinkOptions,
  listenPort = 0,
  lossy = true,
): Promise<LossyLink> {
  let freeAt = Date.now();
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket; cut?: NodeJS.Timeout }>();
  const scheduleCut = (pair: {
    client: net.Socket;
    upstream: net.Socket;
    cut?: NodeJS.Timeout;
  }) => {
    clearTimeout(pair.cut);
    pair.cut = setTimeout(() => {
      pair.client.destroy();
      pair.upstream.destroy();
    }, options.cutAfterMs);
  };
  const wait = (bytes: number) => {
    const now = Date.now();
    freeAt = Math.max(freeAt, now) + (bytes / options.bytesPerSecond) * 1000;
    return freeAt - now;
  };
  const relay = (from: net.Socket, to: net.Socket, upload: boolean) => {
    from.on('data', (chunk: Buffer) => {
      if (!lossy || (!upload && !options.throttleAnswers)) {
        if (upload) sent += chunk.length;
        to.write(chunk);
        return;
      }
      from.pause();
      setTimeout(() => {
        if (to.destroyed) return;
        if (upload) sent += chunk.length;
        to.write(chunk, () => from.resume());
      }, wait(chunk.length));
    });
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream, true);
    relay(upstream, client, false);
    const pair: { client: net.Socket; upstream: net.Socket; cut?: NodeJS.Timeout } = {
      client,
      upstream,
    };
    pairs.add(pair);
    if (lossy) scheduleCut(pair);
    client.on('close', () => {
      clearTimeout(pair.cut);
      pairs.delete(pair);
      upstream.destroy();
    });
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    setLossy(on) {
      lossy = on;
      for (const pair of pairs) {
        if (on) scheduleCut(pair);
        else clearTimeout(pair.cut);
      }
    },
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
