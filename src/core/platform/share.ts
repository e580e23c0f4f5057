import { Share } from 'react-native';

import { adapterProvider } from './adapter';
import type { ShareAdapter } from './shareTypes';

export type { ShareAdapter, ShareOutcome } from './shareTypes';

export const shareProvider = adapterProvider<ShareAdapter>({
  shareText: async (text, title) => {
    // Android's sheet reports a pick as shared and a back press as dismissed.
    const result = await Share.share({ message: text, title }, { dialogTitle: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
});
