import type { StartRun } from './startup';

/** On the phone the start-up sequence begins with the root layout (see earlyStart.web.ts). */
export const earlyStartRun: StartRun | undefined = undefined;
