import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';

import { adapterProvider } from './adapter';
import type { NetworkAdapter } from './networkTypes';

export type { NetworkAdapter } from './networkTypes';

/** "Not known yet" counts as online: only a definite no holds a send back. */
function isOnline(state: NetInfoState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

const deviceNetwork: NetworkAdapter = {
  onReconnect(listener) {
    // The first event only reports the current state; a comeback is offline, then online.
    let wasOffline = false;
    return NetInfo.addEventListener((state) => {
      const online = isOnline(state);
      if (online && wasOffline) listener();
      wasOffline = !online;
    });
  },
};

export const networkProvider = adapterProvider<NetworkAdapter>(deviceNetwork);
