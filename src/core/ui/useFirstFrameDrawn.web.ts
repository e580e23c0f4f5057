import { useEffect, useState } from 'react';

/**
 * False in the first render, true from a task run once the browser has drawn that render's
 * frame: a frame callback runs just before the frame is drawn, and a task queued from it runs
 * after. What a screen builds only once this is true costs the first frame nothing.
 */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
}
