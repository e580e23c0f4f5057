import createIconSet from '@expo/vector-icons/createIconSet';
import type { ReactNode } from 'react';

/**
 * The Material Community glyphs the app draws, by name. The full set's table is about 7,000
 * names (some 50 KB gzip in the web bundle) for the few dozen used here, so the icon
 * component is built on this table and the set's own font. An icon missing here is a type
 * error at its use; add it with its code point from the package's
 * `glyphmaps/MaterialCommunityIcons.json`.
 */
const GLYPHS = {
  alert: 0xf0026,
  'alert-circle-outline': 0xf05d6,
  'alert-outline': 0xf002a,
  'arrow-left': 0xf004d,
  'arrow-right': 0xf0054,
  calendar: 0xf00ed,
  camera: 0xf0100,
  car: 0xf010b,
  'car-outline': 0xf14ed,
  'chart-bar': 0xf0128,
  check: 0xf012c,
  'check-circle-outline': 0xf05e1,
  circle: 0xf0765,
  'clock-outline': 0xf0150,
  close: 0xf0156,
  'cloud-off-outline': 0xf0164,
  'content-copy': 0xf018f,
  'delete-outline': 0xf09e7,
  'file-document-outline': 0xf09ee,
  folder: 0xf024b,
  'folder-outline': 0xf0256,
  home: 0xf02dc,
  'home-alert': 0xf087b,
  'home-outline': 0xf06a1,
  loading: 0xf0772,
  magnify: 0xf0349,
  'magnify-close': 0xf0980,
  map: 0xf034d,
  'map-marker': 0xf034e,
  'map-outline': 0xf0982,
  microphone: 0xf036c,
  'moon-waning-crescent': 0xf0f65,
  'palette-outline': 0xf0e0c,
  pause: 0xf03e4,
  play: 0xf040a,
  'play-circle': 0xf040c,
  'plus-circle': 0xf0417,
  'plus-circle-outline': 0xf0419,
  refresh: 0xf0450,
  send: 0xf048a,
  stop: 0xf04db,
  'text-search': 0xf13b8,
  'timer-sand': 0xf051f,
  'trash-can-outline': 0xf0a7a,
  video: 0xf0567,
  'white-balance-sunny': 0xf05a8,
  'wifi-off': 0xf05aa,
} as const;

// The family name matches the full set's, so a font loaded by either serves both.
export const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

/** A Material Community icon name, or a function drawing any icon in a colour and size. */
export type IconName = keyof typeof GLYPHS;
export type IconSpec = IconName | ((color: string, size: number) => ReactNode);
