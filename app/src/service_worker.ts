// The app's service worker: it keeps the build's own files, so the app opens with the service
// out of reach, and answers nothing else. The build writes the two constants below in.

/** The build's files, relative to this script; "./" is the root page. */
declare const SHELL_FILES: readonly string[];
/** A digest of the build's files: a build that changes any of them makes a new worker. */
declare const SHELL_BUILD: string;

const worker = globalThis as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = "quillmere-shell-";
const cacheName = CACHE_PREFIX + SHELL_BUILD;
const shellUrls = new Set(SHELL_FILES.map((file) => new URL(file, worker.location.href).href));

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll([...shellUrls]))
      .then(() => worker.skipWaiting()),
  );
});

// A new build takes over at once, and the tabs that an older one served load again from it, so
// no tab stays on an old shell.
worker.addEventListener("activate", (event) => {
  const replaced = takeOver();
  event.waitUntil(replaced);
  // Outside the activation, which a tab's navigation waits for. A tab that is not moved (it was
  // closing) keeps running, and its next open loads this build.
  replaced.then((older) => (older ? reloadTabs() : undefined)).catch(() => {});
});

/** Takes the open tabs and drops older builds' caches; answers whether there were any. */
async function takeOver(): Promise<boolean> {
  await worker.clients.claim();
  const older = (await caches.keys()).filter(
    (name) => name.startsWith(CACHE_PREFIX) && name !== cacheName,
  );
  for (const name of older) await caches.delete(name);
  return older.length > 0;
}

async function reloadTabs(): Promise<void> {
  const tabs = await worker.clients.matchAll({ type: "window" });
  await Promise.all(tabs.map((tab) => tab.navigate(tab.url)));
}

// Only the build's files, asked by GET with no query: the API, the relay, the stand-in's own
// routes and the invite links are never in that list, so they always go to the network.
worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  url.hash = "";
  if (url.search !== "" || !shellUrls.has(url.href)) return;
  event.respondWith(fromShell(request, url.href));
});

/** The kept file; from the network when the browser has dropped the cache. */
async function fromShell(request: Request, key: string): Promise<Response> {
  return (await caches.match(key, { cacheName })) ?? fetch(request);
}
