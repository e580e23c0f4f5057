/*
 * Drives the device's reconnect listener by hand: the mocked NetInfo hands over the handler that
 * the adapter registers, and the test feeds it one state after another. The order of the events
 * matters, since the adapter remembers whether the last one was offline.
 */
import NetInfo from '@react-native-community/netinfo';
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import { createStore } from 'jotai';

import { networkProvider } from './network';

function state(isConnected: boolean | null, isInternetReachable: boolean | null) {
  return { isConnected, isInternetReachable } as NetInfoState;
}

describe('the connectivity seam on the device', () => {
  it('calls back on each comeback only, never for the state it starts in', () => {
    let handler: NetInfoChangeHandler = () => undefined;
    const unsubscribe = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockImplementation((h) => {
      handler = h;
      return unsubscribe;
    });
    const listener = jest.fn();
    const stop = createStore().get(networkProvider).onReconnect(listener);

    const events: [boolean | null, boolean | null, number][] = [
      [true, true, 0], // the first report: already online
      [false, false, 0],
      [true, null, 1], // connected, reachability not known yet: counts as back
      [true, true, 1],
      [true, false, 1], // a captive portal: connected but the internet is not reachable
      [true, true, 2],
    ];
    // The expected counts are running totals: the second online report in a row leaves the total
    // at 1, and only the return after the captive portal raises it to 2.
    for (const [connected, reachable, calls] of events) {
      handler(state(connected, reachable));
      expect(listener).toHaveBeenCalledTimes(calls);
    }
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
