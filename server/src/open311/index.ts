export {
  HEADER_BYTES,
  isOpen311Path,
  OPEN311_HEADER_BYTES,
  open311Routes,
  sendOpen311Error,
} from './plugin.ts';
export { Open311Messages } from './messages.ts';
export type { Open311Options } from './settings.ts';
