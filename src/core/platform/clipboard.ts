import * as ExpoClipboard from 'expo-clipboard';

import { adapterProvider } from './adapter';

export interface ClipboardAdapter {
  /** Puts a text on the system clipboard; resolves once it is there. */
  setText(text: string): Promise<void>;
}

export const clipboardProvider = adapterProvider<ClipboardAdapter>({
  setText: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
});
