import { adapterProvider } from './adapter';
import type { ShareAdapter } from './shareTypes';

export type { ShareAdapter, ShareOutcome } from './shareTypes';

interface SharingNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { text?: string; title?: string }) => boolean;
}

export const shareProvider = adapterProvider<ShareAdapter>({
  shareText: async (text, title) => {
    const nav = (typeof navigator === 'undefined' ? {} : navigator) as SharingNavigator;
    const data = { text, title };
    if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(data))) {
      return 'unsupported';
    }
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      // The user closed the sheet; a page not allowed to share (no user gesture, a frame
      // without the permission) gets the copy instead.
      const name = error instanceof Error ? error.name : '';
      if (name === 'AbortError') return 'dismissed';
      if (name === 'NotAllowedError') return 'unsupported';
      throw error;
    }
  },
});
