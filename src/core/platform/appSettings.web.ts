import { adapterProvider } from './adapter';
import type { AppSettingsAdapter } from './appSettings';

export type { AppSettingsAdapter } from './appSettings';

// A web page cannot open the browser's site settings; the message itself tells the user where.
export const appSettingsProvider = adapterProvider<AppSettingsAdapter>({
  open: async () => undefined,
});
