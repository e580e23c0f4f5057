import * as ExpoClipboard from 'expo-clipboard';

import { adapterProvider } from './adapter';

export interface ClipboardAdapter {
  /** Puts a text on the system clipboard; resolves once it is there, rejects when refused. */
  setText(text: string): Promise<void>;
}

export const clipboardProvider = adapterProvider<ClipboardAdapter>({
  setText: async (text) => {
    // The browser reports a refused copy as `false` rather than an error.
    if ((await ExpoClipboard.setStringAsync(text)) === false) {
      throw new Error('Clipboard write refused.');
    }
  },
});
