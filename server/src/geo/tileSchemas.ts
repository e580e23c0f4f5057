import { Type } from 'typebox';

/** Read as text: the proxy decides what a valid address is and answers in French. */
export const TileParams = Type.Object({
  z: Type.String(),
  x: Type.String(),
  y: Type.String(),
});
