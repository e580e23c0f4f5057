import { adapterProvider } from './adapter';
import type { BackgroundCheckAdapter } from './backgroundTaskTypes';

export type { BackgroundCheckAdapter } from './backgroundTaskTypes';

/** A browser runs nothing in the background: the tracking tab looks cases up when opened. */
export function defineBackgroundCheck(_run: () => Promise<void>): void {}

const deviceBackgroundCheck: BackgroundCheckAdapter = {
  register: async () => {},
};

export const backgroundCheckProvider =
  adapterProvider<BackgroundCheckAdapter>(deviceBackgroundCheck);
