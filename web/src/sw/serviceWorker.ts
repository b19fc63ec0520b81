// The screen's service worker. It keeps the client's files so that the page
// opens at once, also while the runtime is away (the page then says "Not
// connected" and connects by itself when the runtime is back).
//
// - The client's files (/assets/...) come from the cache of this build, put
//   there at install or on first use; a new build is a new worker with a
//   cache of its own, and the old cache is deleted when it takes over.
// - The page always comes from the runtime while the runtime answers: its
//   token check decides, a refusal is passed on as it is, and after an
//   upgrade the new page is what opens. Only a page the runtime served whole
//   is kept, under "/" without its query (the token is never stored), and it
//   is shown only when the runtime cannot be reached; that copy holds no data
//   of the app, which comes over the WebSocket, token checked.
// - Everything else (the WebSocket, the connection's probes, /ca.crt) goes to
//   the runtime untouched.

interface ExtendableEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: Location;
}

const scope = self as unknown as WorkerScope;

/** Filled in by the build: its version and the files to keep at install. */
const BUILD = JSON.parse('__QUILVO_BUILD__') as { version: string; files: string[] };
const CACHE = `quilvo-${BUILD.version}`;
/** The page waits this long for the runtime before the kept copy is shown. */
const PAGE_WAIT_MS = 3000;
const PAGE_KEY = '/';

scope.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.files))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('quilvo-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (e) => {
  const { request } = e;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  // A navigation to the page, or the page asking for itself to be kept (its first opening came before this worker).
  const toPage = request.mode === 'navigate' || request.headers.has('X-Quilvo-Keep-Page');
  if (toPage && (url.pathname === '/' || url.pathname === '/index.html')) {
    e.respondWith(page(request));
  } else if (url.pathname.startsWith('/assets/')) {
    e.respondWith(file(request));
  }
});

/** A client file: the kept copy, else the runtime's, kept when whole. */
async function file(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok && answer.status === 200) await cache.put(request.url.split('?')[0]!, answer.clone());
  return answer;
}

/** The page: the runtime's answer whenever it gives one; the kept copy only when it cannot be reached. */
async function page(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const answer = await withinWait(fetch(request, { cache: 'no-store' }), PAGE_WAIT_MS);
    if (answer.status === 200) await cache.put(PAGE_KEY, answer.clone());
    return answer;
  } catch {
    return (await cache.match(PAGE_KEY)) ?? Response.error();
  }
}

function withinWait<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the runtime did not answer in time')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
