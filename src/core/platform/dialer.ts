import * as Linking from 'expo-linking';

import { adapterProvider } from './adapter';

export interface DialerAdapter {
  /**
   * Opens the phone's dialer with the number filled in; the user still presses call, so the
   * app needs no calling permission. Rejects when nothing can take the number.
   */
  dial(number: string): Promise<void>;
}

export const dialerProvider = adapterProvider<DialerAdapter>({
  dial: async (number) => {
    await Linking.openURL(`tel:${number}`);
  },
});
