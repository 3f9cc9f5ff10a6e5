import { useEffect, useState } from 'react';

/** However the first content fares, the rest shows by then. */
const LATEST_MS = 1500;

/**
 * In the browser every mounted view costs the one thread the first rows also need: the parts
 * that wait mount once the first content is ready and has been painted (two frames later),
 * or after `LATEST_MS` at the latest.
 */
export function useDeferredMount(firstContentReady: boolean): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (mounted) return;
    let frame: number | null = null;
    const mount = () => setMounted(true);
    const latest = setTimeout(mount, LATEST_MS);
    if (firstContentReady) {
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(mount);
      });
    }
    return () => {
      clearTimeout(latest);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [firstContentReady, mounted]);
  return mounted;
}
