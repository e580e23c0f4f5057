import { useCallback } from 'react';

import { shareProvider } from '@/core/platform/share';
import { useWatch } from '@/core/state';

import { useCopyToClipboard } from './useCopyToClipboard';

/**
 * Hands a text to the system's share sheet; where there is none (most desktop browsers),
 * copies it instead and says so, so the button always does something the user sees.
 */
export function useShareOrCopy(): (
  text: string,
  options: { title?: string; copiedMessage: string },
) => Promise<void> {
  const share = useWatch(shareProvider);
  const copy = useCopyToClipboard();
  return useCallback(
    async (text, { title, copiedMessage }) => {
      let outcome;
      try {
        outcome = await share.shareText(text, title);
      } catch {
        outcome = 'unsupported' as const;
      }
      if (outcome === 'unsupported') await copy(text, copiedMessage);
    },
    [share, copy],
  );
}
