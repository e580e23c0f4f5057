import { useEffect, useState } from 'react';

import { accessibilityProvider } from '@/core/platform/accessibility';
import { useWatch } from '@/core/state';

/**
 * True while the system asks for less motion. Starts false (moving) only until the setting is
 * read, which takes one tick.
 */
export function useReducedMotion(): boolean {
  const a11y = useWatch(accessibilityProvider);
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    // Only a "yes" changes anything: it starts as moving.
    void a11y.reduceMotion().then(
      (value) => {
        if (live && value) setReduce(true);
      },
      () => undefined,
    );
    const stop = a11y.onReduceMotionChange((value) => live && setReduce(value));
    return () => {
      live = false;
      stop();
    };
  }, [a11y]);
  return reduce;
}
