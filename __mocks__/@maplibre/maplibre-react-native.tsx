/**
 * Jest stand-in for MapLibre React Native, which ships no mock and needs its native views.
 * Components render plain views that keep their props, so tests can read what the map was
 * given and fire its events (`fireEvent(map, 'regionDidChange', event)`).
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

type Props = Record<string, unknown> & { children?: ReactNode };

/** How often each stub rendered, so tests can tell a skipped update from a repeated one. */
export const __renderCounts: Record<string, number> = {};

function stub(name: string) {
  function Stub(props: Props) {
    __renderCounts[name] = (__renderCounts[name] ?? 0) + 1;
    return <View testID={`maplibre-${name}`} {...props} />;
  }
  Stub.displayName = name;
  return Stub;
}

export const Map = stub('Map');
export const Camera = stub('Camera');
export const Marker = stub('Marker');
export const RasterSource = stub('RasterSource');
export const Layer = stub('Layer');

export const TransformRequestManager = {
  addHeader: jest.fn((options: { id?: string }) => options.id ?? 'header'),
  removeHeader: jest.fn(),
  clearHeaders: jest.fn(),
  addUrlTransform: jest.fn((options: { id?: string }) => options.id ?? 'transform'),
  removeUrlTransform: jest.fn(),
  clearUrlTransforms: jest.fn(),
  addUrlSearchParam: jest.fn((options: { id?: string }) => options.id ?? 'param'),
  removeUrlSearchParam: jest.fn(),
  clearUrlSearchParams: jest.fn(),
};
