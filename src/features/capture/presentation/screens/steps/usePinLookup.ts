import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { LatLng } from '@/core/map';
import { useMounted, useWatch } from '@/core/state';
import { reverseGeocoderProvider } from '@/features/capture/data/datasources/reverseGeocoder';

import { PinAddressLookup } from './pinAddressLookup';

export interface PinLookup {
  /** The pin is now over `center`; `onAddress` follows once the map settles. */
  request(center: LatLng): void;
  /** Forgets the pending lookup and any answer still on its way. */
  cancel(): void;
}

/**
 * One address lookup queue per visit of the pin map's step. Answers stop once the step has
 * gone; `onAddress` is read at answer time, so it may close over the latest render.
 */
export function usePinLookup(onAddress: (center: LatLng, address: string) => void): PinLookup {
  const geocoder = useWatch(reverseGeocoderProvider);
  const mounted = useMounted();
  const deliver = useRef(onAddress);
  useLayoutEffect(() => {
    deliver.current = onAddress;
  });
  const lookup = useRef<PinAddressLookup | null>(null);

  useEffect(() => {
    const queue = new PinAddressLookup(geocoder, (center, found) => {
      if (mounted.current) deliver.current(center, found);
    });
    lookup.current = queue;
    return () => {
      queue.dispose();
      lookup.current = null;
    };
    // One queue per visit, over the geocoder of the moment the step opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const [handle] = useState<PinLookup>(() => ({
    request: (center) => lookup.current?.request(center),
    cancel: () => lookup.current?.cancel(),
  }));
  return handle;
}
