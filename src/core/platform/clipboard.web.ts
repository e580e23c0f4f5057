import { adapterProvider } from './adapter';
import type { ClipboardAdapter } from './clipboard';

/** The page's own copy, for a browser without the asynchronous clipboard or refusing it. */
function copyBySelection(text: string): boolean {
  // Selecting the field takes the focus: it goes back to the control that asked for the copy.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus();
  }
}

/** The browser's clipboard, straight: a module of its own would weigh on the first screen. */
export const clipboardProvider = adapterProvider<ClipboardAdapter>({
  setText: async (text) => {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Not offered here (an insecure origin, an old browser) or refused: try the page's copy.
    }
    if (!copyBySelection(text)) throw new Error('Clipboard write refused.');
  },
});
