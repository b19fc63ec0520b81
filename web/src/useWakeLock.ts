import { useEffect } from 'react';

/**
 * Keeps the screen on while `active` (a capture is open): a Screen Wake Lock,
 * taken again when the page comes back into view (the browser lets it go
 * when the page is hidden), and released when `active` ends or the
 * component goes. Where the browser has none, nothing happens.
 */
export function useWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active || !('wakeLock' in navigator)) return;
    let sentinel: WakeLockSentinel | null = null;
    let asking = false;
    let gone = false;
    const take = () => {
      if (gone || asking || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      asking = true;
      navigator.wakeLock
        .request('screen')
        .then((s) => {
          if (gone) void s.release();
          else sentinel = s;
        })
        .catch(() => undefined)
        .finally(() => {
          asking = false;
        });
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', take);
      void sentinel?.release().catch(() => undefined);
    };
  }, [active]);
}
