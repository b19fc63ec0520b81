/**
 * Registers the service worker that keeps the client's files (see
 * sw/serviceWorker.ts). Browsers allow one on https and on loopback only;
 * elsewhere the page works as before, without it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  // The worker's script is checked at every opening, never taken from the HTTP cache.
  navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
}
