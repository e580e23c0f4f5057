import { LRUCache } from 'lru-cache';

import { prepareBody, type PreparedBody } from '../core/preparedBody.ts';

interface Entry {
  builtAt: number;
  body: PreparedBody;
}

export interface AnswerCacheOptions {
  ttlMs: number;
  maxBytes: number;
  now: () => Date;
}

/**
 * Prepared answers by the query they answer. Within `ttlMs` of being built an answer is sent
 * again as is; many clients asking the same thing at once wait for one build. Bounded by the
 * bytes it holds, so a flood of distinct queries only evicts older answers.
 */
export class AnswerCache {
  private readonly entries: LRUCache<string, Entry>;
  private readonly building = new Map<string, Promise<PreparedBody>>();

  constructor(private readonly options: AnswerCacheOptions) {
    this.entries = new LRUCache<string, Entry>({
      maxSize: options.maxBytes,
      sizeCalculation: (entry) =>
        Math.max(1, entry.body.identity.length + entry.body.gzip.length + entry.body.br.length),
    });
  }

  get(key: string, build: () => Promise<string>): Promise<PreparedBody> {
    const now = this.options.now().getTime();
    const entry = this.entries.get(key);
    if (entry && now - entry.builtAt < this.options.ttlMs) return Promise.resolve(entry.body);
    const pending = this.building.get(key);
    if (pending) return pending;
    const built = build()
      .then(prepareBody)
      .then((body) => {
        if (this.options.ttlMs > 0) this.entries.set(key, { builtAt: now, body });
        return body;
      })
      .finally(() => this.building.delete(key));
    this.building.set(key, built);
    return built;
  }
}
