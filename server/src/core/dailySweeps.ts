import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const DAY_MS = 86_400_000;

/** One piece of housekeeping done once a day; its result is logged when it did something. */
export type DailyTask = () => Promise<Record<string, number>>;

export interface DailySweeps {
  /** Adds a task; call it while the server is being built. */
  add(name: string, task: DailyTask): void;
  /**
   * Runs each task whose day has come, in this process or any other sharing the database:
   * a task runs once a day per deployment, not once per process.
   */
  runDue(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    dailySweeps: DailySweeps;
  }
}

export interface DailySweepOptions {
  /** First look after the start, so a restart loop never turns into a sweep loop. */
  firstAfterMs?: number;
  /** How often a process looks whether a task is due. */
  checkEveryMs?: number;
}

/**
 * The deployment's daily housekeeping. Each task takes its turn through a named slot of the
 * shared database, so with several processes exactly one of them runs it each day, and a
 * process that was down at the hour catches up within the next check.
 */
export default fp(
  async (app: FastifyInstance, options: DailySweepOptions) => {
    const tasks = new Map<string, DailyTask>();
    const now = () => app.config.now().getTime();
    const runDue = async () => {
      for (const [name, task] of tasks) {
        if (!(await app.repos.limits.takeSlot(`sweep:${name}`, DAY_MS, now()))) continue;
        try {
          const done = await task();
          if (Object.values(done).some((n) => n > 0))
            app.log.info({ sweep: name, ...done }, 'daily sweep');
        } catch (error) {
          app.log.error({ sweep: name, err: error }, 'daily sweep failed');
        }
      }
    };
    let running: Promise<void> | null = null;
    const check = () => {
      running ??= runDue()
        .catch((error: unknown) => app.log.warn({ err: error }, 'daily sweeps not checked'))
        .finally(() => (running = null));
    };
    let first: NodeJS.Timeout | undefined;
    let every: NodeJS.Timeout | undefined;
    app.decorate('dailySweeps', {
      add: (name, task) => void tasks.set(name, task),
      runDue,
    } satisfies DailySweeps);
    app.addHook('onReady', async () => {
      first = setTimeout(check, options.firstAfterMs ?? 60_000);
      every = setInterval(check, options.checkEveryMs ?? DAY_MS / 24);
      first.unref();
      every.unref();
    });
    app.addHook('onClose', async () => {
      clearTimeout(first);
      clearInterval(every);
      await running;
    });
  },
  { name: 'dailySweeps', dependencies: ['config', 'db'] },
);
