/*
 * Passes the window's `online` event to reconnect listeners through a provider; without a
 * `window`, subscribing does nothing but still returns a callable unsubscribe.
 */
import { adapterProvider } from './adapter';
import type { NetworkAdapter } from './networkTypes';

export type { NetworkAdapter } from './networkTypes';

const browserNetwork: NetworkAdapter = {
  onReconnect(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

export const networkProvider = adapterProvider<NetworkAdapter>(browserNetwork);
