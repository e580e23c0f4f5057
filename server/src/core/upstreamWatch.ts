import type { FastifyBaseLogger } from 'fastify';

/** Told of every upstream call's outcome, for the metrics. */
export type UpstreamCallSink = (upstream: string, ok: boolean) => void;

/**
 * Whether an upstream service (the geocoder, the tile server) answers. An outage is one
 * warning when it starts and one line when it ends, however many calls fail in between, and
 * never a stack trace: the reason is a short word, and the URL (which holds a position) is
 * never logged.
 */
export class UpstreamWatch {
  private down = false;

  constructor(
    readonly name: string,
    private readonly log: FastifyBaseLogger | null,
    private readonly sink: UpstreamCallSink | null = null,
  ) {}

  get isDown(): boolean {
    return this.down;
  }

  succeeded(): void {
    this.sink?.(this.name, true);
    if (!this.down) return;
    this.down = false;
    this.log?.info({ upstream: this.name }, `${this.name} reachable again`);
  }

  failed(reason: string): void {
    this.sink?.(this.name, false);
    if (this.down) return;
    this.down = true;
    this.log?.warn({ upstream: this.name, reason }, `${this.name} unreachable`);
  }
}

/** A short reason for a failed fetch: never the message, which may name the URL. */
export function fetchFailure(error: unknown): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return 'timeout';
  }
  const code = (error as { cause?: { code?: unknown } })?.cause?.code;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? code : 'network';
}
