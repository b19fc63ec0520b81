/** Asks the worker to keep the page the runtime serves (see sw/serviceWorker.ts). */
export const KEEP_PAGE_HEADER = 'X-Quilvo-Keep-Page';

/**
 * Registers the service worker that keeps the client's files (see
 * sw/serviceWorker.ts). Browsers allow one on https and on loopback only;
 * elsewhere the page works as before, without it.
 *
 * A page opened before the worker looked after it was not kept: once the
 * worker has taken the page over, the page is asked for once more through it
 * (with this tab's token, which the worker passes on and never stores), so
 * that the next opening without the runtime finds it.
 */
export function registerServiceWorker(token: string | null): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const sw = navigator.serviceWorker;
  const keepPage = () => {
    if (!token) return;
    void fetch(`/?token=${encodeURIComponent(token)}`, { cache: 'no-store', credentials: 'omit', headers: { [KEEP_PAGE_HEADER]: '1' } })
      .then((r) => r.body?.cancel())
      .catch(() => undefined);
  };
  const alreadyKept = sw.controller !== null;
  if (!alreadyKept) sw.addEventListener('controllerchange', keepPage, { once: true });
  // The worker's script is checked at every opening, never taken from the HTTP cache.
  sw.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
}
