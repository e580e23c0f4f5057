// The web map renders marker content into Leaflet's elements; only `createPortal` is used,
// and the app does not otherwise need react-dom's full typings.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(
    children: ReactNode,
    container: Element | DocumentFragment,
    key?: string | null,
  ): ReactPortal;
}
