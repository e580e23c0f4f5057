import { Platform } from 'react-native';

/**
 * How a wizard step's scroll view hides the keyboard: when the user drags it. Not on the web,
 * where the scroll view reads every scroll as a drag, the browser's own scroll of a field
 * into view included, and so would drop the focus of the field being typed in.
 */
export const STEP_KEYBOARD_DISMISS = Platform.OS === 'web' ? 'none' : 'on-drag';
