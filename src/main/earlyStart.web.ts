import { beginStart, startApp } from './startup';
import type { StartRun } from './startup';

/**
 * The browser's start-up sequence, begun as the bundle is evaluated (the app's entry imports
 * this before the router): its steps settle within that same turn, so the router's first
 * render already draws the app, where starting from the root layout costs a render of an
 * empty root, a turn for its effects and a second render.
 */
export const earlyStartRun: StartRun | undefined = beginStart(startApp);
