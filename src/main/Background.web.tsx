import { useEffect, useState, type ComponentType } from 'react';

/** Leaves the first screen's own requests (catalogues, counters) the link to themselves. */
const START_DELAY_MS = 1500;
/** A dropped connection must not leave the outbox unsent for good. */
const RETRY_MS = 3000;

/**
 * The background work comes with the later pages' bundle on the web, once the first screen
 * has had its moment; opening a later page before then brings it sooner.
 */
export function Background() {
  const [Work, setWork] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      import('./laterScreens').then(
        (m) => live && setWork(() => m.BackgroundWork),
        () => {
          if (live) timer = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    timer = setTimeout(attempt, START_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return Work ? <Work /> : null;
}
