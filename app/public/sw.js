// The app's service worker: keeps the files of the built app so that it opens
// without a connection. It keeps nothing else: no answer of the relay (/v1/),
// nothing a person sent or received, no page of anyone's. Each build fills in
// BUILD below (its version, its shell and all its files); a new build is a new
// sw.js, which the relay serves uncached, so the browser installs it and the
// next start of the app runs the new files.
//
// Installing keeps only the shell: what the start page, the home page and
// the join dialog need. Every other file of the build (a screen's chunk,
// pdf.js's fonts, the media library, a sound) is kept the first time the app
// asks for it, so that whatever was used once opens again offline.

const BUILD = { version: 'development', shell: [], files: [] }; // filled in by the build

const PREFIX = 'quorvane-app-';
const CACHE = `${PREFIX}${BUILD.version}`;
const INDEX = '/index.html';
const kept = new Set(BUILD.files);
// Files under /assets/ are named by their content, so a copy kept by an earlier build is this build's file too.
const sameInEveryBuild = (path) => path.startsWith('/assets/');

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell());
});

// The shell, each file from an earlier build's cache where it is the same, else through the browser's HTTP cache.
async function keepShell() {
  const cache = await caches.open(CACHE);
  const earlier = await earlierCaches();
  await Promise.all(
    BUILD.shell.map(async (path) => {
      if (await cache.match(path)) return;
      const copy = sameInEveryBuild(path) ? await matchIn(earlier, path) : undefined;
      if (copy) return cache.put(path, copy);
      const response = await fetch(path);
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return cache.put(path, response);
    }),
  );
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // What an earlier build kept on first use and this build still has stays kept; the rest goes.
      const cache = await caches.open(CACHE);
      const earlier = await earlierCaches();
      for (const old of earlier) {
        for (const request of await old.keys()) {
          const path = new URL(request.url).pathname;
          if (kept.has(path) && sameInEveryBuild(path) && !(await cache.match(path))) await cache.put(path, await old.match(request));
        }
      }
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

async function earlierCaches() {
  const names = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CACHE);
  return Promise.all(names.map((name) => caches.open(name)));
}

async function matchIn(cacheList, path) {
  for (const cache of cacheList) {
    const hit = await cache.match(path);
    if (hit) return hit;
  }
  return undefined;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/v1/')) return;
  if (request.mode === 'navigate') {
    // Every address of the app opens the app; it reads its own path.
    if (kept.has(INDEX)) event.respondWith(fromCache(INDEX, new Request(INDEX)).then(inChosenColour));
    return;
  }
  if (url.pathname === MANIFEST && kept.has(MANIFEST)) event.respondWith(fromCache(MANIFEST, request).then(inChosenColour));
  else if (kept.has(url.pathname)) event.respondWith(fromCache(url.pathname, request));
});

// ---- The colour before the app paints ----
// The app tells the background of the palette it shows; the page and the manifest of the next start carry it,
// so that a light palette never starts on a dark screen. Kept apart from the build's files, across builds.
// Once a colour is kept, the name index.html paints before the script is hidden: its text colour is the
// default palette's and may not show on the kept background.

const COLOURS = 'quorvane-colours';
const BACKGROUND = '/background';
const MANIFEST = '/manifest.webmanifest';
const COLOUR = /^#[0-9a-fA-F]{6}$/;

self.addEventListener('message', (event) => {
  const colour = event.data && event.data.quorvaneBackground;
  if (typeof colour !== 'string' || !COLOUR.test(colour)) return;
  event.waitUntil(caches.open(COLOURS).then((cache) => cache.put(BACKGROUND, new Response(colour))));
});

async function chosenBackground() {
  const stored = await (await caches.open(COLOURS)).match(BACKGROUND);
  const colour = stored ? await stored.text() : '';
  return COLOUR.test(colour) ? colour : null;
}

async function inChosenColour(response) {
  const colour = await chosenBackground();
  if (!colour || response.status !== 200) return response;
  const text = await response.text();
  const coloured = response.url.endsWith(MANIFEST) || (response.headers.get('content-type') || '').includes('manifest')
    ? text.replace(/"(background_color|theme_color)": "#[0-9a-fA-F]{6}"/g, `"$1": "${colour}"`)
    : text
        .replace(/<meta name="theme-color" content="#[0-9a-fA-F]{6}"[^>]*>/g, `<meta name="theme-color" content="${colour}" />`)
        .replace('</head>', `<style>html, body, #root { background: ${colour}; } .boot { visibility: hidden; }</style></head>`);
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return new Response(coloured, { status: 200, statusText: response.statusText, headers });
}

// The kept file, else the network, keeping what it answers for next time.
async function fromCache(path, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  if (hit) return hit;
  const response = await fetch(request);
  // A whole answer only: a range (a video's) or a refusal is not the file.
  if (response.status === 200) await cache.put(path, response.clone()).catch(() => undefined);
  return response;
}

// The page asked for some files before this worker looked after it (the first visit); it names them once this worker is ready.
self.addEventListener('message', (event) => {
  const paths = event.data && event.data.quorvaneKeep;
  if (!Array.isArray(paths)) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const path of paths) {
        if (typeof path !== 'string' || !kept.has(path) || (await cache.match(path))) continue;
        const response = await fetch(path).catch(() => null);
        if (response && response.status === 200) await cache.put(path, response);
      }
    })(),
  );
});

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
