import { LRUCache } from 'lru-cache';

import { prepareBody, type PreparedBody } from '../core/preparedBody.ts';

/** A prepared answer, and whether more requests follow the page it holds. */
export interface PreparedAnswer {
  body: PreparedBody;
  more: boolean;
}

interface Entry {
  builtAt: number;
  answer: PreparedAnswer;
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
  private readonly building = new Map<string, Promise<PreparedAnswer>>();

  constructor(private readonly options: AnswerCacheOptions) {
    this.entries = new LRUCache<string, Entry>({
      maxSize: options.maxBytes,
      sizeCalculation: ({ answer: { body } }) =>
        Math.max(1, body.identity.length + body.gzip.length + body.br.length),
    });
  }

  get(key: string, build: () => Promise<{ text: string; more: boolean }>): Promise<PreparedAnswer> {
    const now = this.options.now().getTime();
    const entry = this.entries.get(key);
    if (entry && now - entry.builtAt < this.options.ttlMs) return Promise.resolve(entry.answer);
    const pending = this.building.get(key);
    if (pending) return pending;
    const built = build()
      .then(async ({ text, more }) => ({ body: await prepareBody(text), more }))
      .then((answer) => {
        if (this.options.ttlMs > 0) this.entries.set(key, { builtAt: now, answer });
        return answer;
      })
      .finally(() => this.building.delete(key));
    this.building.set(key, built);
    return built;
  }
}
