import { useCallback } from 'react';

import { clipboardProvider } from '@/core/platform/clipboard';
import { useMounted, useWatch } from '@/core/state';

import { useMessageBar } from './MessageBarHost';

/** Long enough to read "copied", short enough not to hide what comes next. */
export const COPIED_MESSAGE_MS = 2000;

/**
 * Copies a text and confirms it with a green message bar. The confirmation is shown only
 * once the text is really on the clipboard, and only while the screen is still there.
 */
export function useCopyToClipboard(): (text: string, copiedMessage: string) => Promise<void> {
  const clipboard = useWatch(clipboardProvider);
  const messageBar = useMessageBar();
  const mounted = useMounted();
  return useCallback(
    async (text, copiedMessage) => {
      try {
        await clipboard.setText(text);
      } catch {
        // Nothing reached the clipboard, so there is nothing to confirm; the text is still
        // on screen to be read or copied again.
        return;
      }
      if (!mounted.current) return;
      messageBar.show({ text: copiedMessage, kind: 'success', durationMs: COPIED_MESSAGE_MS });
    },
    [clipboard, messageBar, mounted],
  );
}
