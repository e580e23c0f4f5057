// The Open311 read face under /open311.

export { publicCellCentre, XML_ITEMS } from './answers.ts';
export { areaBoxes, distanceMetres } from './area.ts';
export { languageOf, Open311Messages } from './messages.ts';
export {
  HEADER_BYTES,
  isOpen311Path,
  OPEN311_HEADER_BYTES,
  open311Routes,
  sendOpen311Error,
} from './plugin.ts';
export { HIDDEN, publicNote } from './publicText.ts';
export { type GridBox } from './repository.ts';
export { resolveOpen311Settings } from './settings.ts';
export { toXml } from './xml.ts';
