import { useWatch } from '@/core/state';

import { stringsProvider } from './strings';
import type { Strings } from './strings';

/** The texts in the app's language; the component re-renders when the language changes. */
export function useStrings(): Strings {
  return useWatch(stringsProvider);
}
