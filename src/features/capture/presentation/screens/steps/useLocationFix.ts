import { useEffect, useRef, useState } from 'react';

import type { CameraChange, LatLng } from '@/core/map';
import { geolocationProvider } from '@/core/platform/geolocation';
import { useMounted, useWatch } from '@/core/state';
import { reverseGeocoderProvider } from '@/features/capture/data/datasources/reverseGeocoder';

import { useCaptureNotifier, useReadCaptureForm } from './captureForm';
import type { CaptureVariant } from './captureForm';
import { usePinLookup } from './usePinLookup';

/** Abidjan, where the pin map opens until a fix says otherwise. */
export const DEFAULT_MAP_CENTER: LatLng = { lat: 5.3544, lng: -4.0083 };
export const GPS_TIMEOUT_MS = 15_000;

export interface LocationFix {
  /** The step opens by asking for a fix, so it starts out locating. */
  readonly isLocating: boolean;
  readonly gpsFailed: boolean;
  /** The user chose to correct a fix on the map: the pin map, without saying GPS failed. */
  readonly adjusting: boolean;
  /** The last GPS fix, null until one came. */
  readonly fix: LatLng | null;
  /** The fix's or the pin's address, null while none is known. */
  readonly address: string | null;
  readonly mapCenter: LatLng;
  /** What the user typed in the pin map's address field, null while nothing was typed. */
  readonly typedAddress: string | null;
  /** Asks for a new fix, dropping any pin answer still on its way. */
  readonly refresh: () => void;
  /** Opens the pin map on the fix, to move it where the infraction really is. */
  readonly adjustOnMap: () => void;
  readonly onAddressTyped: (text: string) => void;
  readonly onCameraChange: (change: CameraChange) => void;
}

/**
 * The position of the location step: a GPS fix asked for when the step opens, else a pin the
 * user moves on a map, with the address of either. Every position goes into the wizard's form
 * at once; what the user typed as the address wins over any geocoder answer.
 */
export function useLocationFix(variant: CaptureVariant): LocationFix {
  const notifier = useCaptureNotifier(variant);
  const readForm = useReadCaptureForm(variant);
  const geolocation = useWatch(geolocationProvider);
  const geocoder = useWatch(reverseGeocoderProvider);
  const mounted = useMounted();

  const [fix, setFix] = useState<LatLng | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [isLocating, setIsLocating] = useState(true);
  const [gpsFailed, setGpsFailed] = useState(false);
  const [mapCenter, setMapCenter] = useState<LatLng>(DEFAULT_MAP_CENTER);
  const [adjusting, setAdjusting] = useState(false);
  const [typedAddress, setTypedAddress] = useState<string | null>(null);
  // Read by answers that arrive after the render that asked for them.
  const typed = useRef<string | null>(null);

  const pinLookup = usePinLookup((center, found) => {
    setAddress(found);
    notifier.setLocation(center.lat, center.lng, typed.current?.trim() ?? found, 'manual');
  });

  /** Asks for a fix; the caller has already put the step in the locating state. */
  const locate = async () => {
    const fail = () => {
      if (!mounted.current) return;
      // The pin map must show what Send would send: the position the form already holds
      // (an earlier fix, a pin, a restored draft), else the default centre.
      const held = readForm();
      if (held.lat !== undefined && held.lng !== undefined) {
        setMapCenter({ lat: held.lat, lng: held.lng });
      }
      setIsLocating(false);
      setGpsFailed(true);
    };
    try {
      if (!(await geolocation.servicesEnabled())) return fail();
      let permission = await geolocation.permissionStatus();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return fail();
      const position = await geolocation.currentPosition({ timeoutMs: GPS_TIMEOUT_MS });
      const found = await geocoder.reverse(position.latitude, position.longitude);
      if (!mounted.current) return;
      setFix({ lat: position.latitude, lng: position.longitude });
      setAddress(found);
      setIsLocating(false);
      notifier.setLocation(position.latitude, position.longitude, found ?? '', 'gps');
    } catch {
      fail();
    }
  };

  useEffect(() => {
    // The state already starts out locating, and every state change inside comes after the
    // first await, so nothing here re-renders synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void locate();
    // Once per visit: the step asks for a fix when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = () => {
    // A pin answer still on its way must not land on top of the new fix.
    pinLookup.cancel();
    setIsLocating(true);
    setGpsFailed(false);
    setAdjusting(false);
    void locate();
  };

  const adjustOnMap = () => {
    if (fix === null) return;
    setMapCenter(fix);
    setAdjusting(true);
  };

  const onAddressTyped = (text: string) => {
    typed.current = text;
    setTypedAddress(text);
    const current = readForm();
    // Before the map was first moved there is no position to attach it to yet; the next
    // move takes the typed text along.
    if (current.lat !== undefined && current.lng !== undefined) {
      notifier.setLocation(current.lat, current.lng, text.trim(), 'manual');
    }
  };

  const onCameraChange = (change: CameraChange) => {
    if (!change.userGesture) return;
    setMapCenter(change.center);
    notifier.setLocation(
      change.center.lat,
      change.center.lng,
      typed.current?.trim() ?? '',
      'manual',
    );
    pinLookup.request(change.center);
  };

  return {
    isLocating,
    gpsFailed,
    adjusting,
    fix,
    address,
    mapCenter,
    typedAddress,
    refresh,
    adjustOnMap,
    onAddressTyped,
    onCameraChange,
  };
}
