// The app's service worker: keeps the files of the built app so that it opens
// without a connection. It keeps nothing else: no answer of the relay (/v1/),
// nothing a person sent or received, no page of anyone's. Each build fills in
// BUILD below (its version and its files); a new build is a new sw.js, which
// the relay serves uncached, so the browser installs it and the next start of
// the app runs the new files.

const BUILD = { version: 'development', files: [] }; // filled in by the build

const CACHE = `quorvane-app-${BUILD.version}`;
const INDEX = '/index.html';
const kept = new Set(BUILD.files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // Asked past the browser's HTTP cache, so that every file is this build's.
      cache.addAll(BUILD.files.map((file) => new Request(file, { cache: 'reload' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('quorvane-app-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/v1/')) return;
  if (request.mode === 'navigate') {
    // Every address of the app opens the app; it reads its own path.
    event.respondWith(fromCache(INDEX, request));
    return;
  }
  if (kept.has(url.pathname)) event.respondWith(fromCache(url.pathname, request));
});

// The kept file, else the network (a file the install could not keep yet).
async function fromCache(path, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  return hit ?? fetch(request);
}

// ---- Calls ----
// A call that rings while the app is open but out of sight is shown by the app as a notification of
// this worker's (it names nobody). Its taps go back to the app: "answer" (the Answer action), "decline"
// (Decline), "ringing" (the notification itself), "closed" (swept away unanswered). Nothing is kept here.

self.addEventListener('notificationclick', (event) => {
  const callId = callOf(event.notification);
  if (callId === null) return;
  event.notification.close();
  const what = event.action === 'answer' || event.action === 'decline' ? event.action : 'ringing';
  event.waitUntil(tellTheApp(what, callId));
});

self.addEventListener('notificationclose', (event) => {
  const callId = callOf(event.notification);
  if (callId !== null) event.waitUntil(tellTheApp('closed', callId));
});

function callOf(notification) {
  const callId = notification.data && notification.data.quorvaneCall;
  return typeof callId === 'string' ? callId : null;
}

async function tellTheApp(what, callId) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length === 0) {
    // The app was closed meanwhile: opened again, it reads why from its address and looks for the call.
    if (what === 'answer' || what === 'ringing') await self.clients.openWindow(`/?call=${what}`);
    return;
  }
  if (what === 'answer' || what === 'ringing') {
    // A browser lets a worker bring a window forward only for a real tap; the app waits for the front either way.
    await windows[0].focus().catch(() => undefined);
  }
  for (const client of windows) client.postMessage({ quorvaneCall: what, callId });
}

// ---- Something is waiting ----
// "Something is waiting": the page shows these notifications (tag 'waiting')
// while it is open but hidden; a click brings the app to the front.
self.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== 'waiting') return;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      const client = open.find((each) => new URL(each.url).origin === self.location.origin);
      return client ? client.focus() : self.clients.openWindow('/');
    }),
  );
});
