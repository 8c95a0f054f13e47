/// <reference lib="webworker" />
// Keeps the app shell and shipped assets for offline use, and serves the files of the
// app's private directories (OPFS) under their location paths so that <img src> works.

declare const __PRECACHE__: string[];
declare const __CACHE_NAME__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const PRIVATE_ROOTS: Record<string, string> = {
  '/_data/': 'data',
  '/_temp/': 'temp',
  '/_documents/': 'documents',
};
// Only what the app shows from its directories: pictures, sound and video. A page or a script
// there (a key package is outside data) must never open as a document of the app's origin.
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

const scopePath = new URL(sw.registration.scope).pathname;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(__CACHE_NAME__);
      await cache.addAll(__PRECACHE__.map((path) => new Request(path, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== __CACHE_NAME__ && name.startsWith('kestoval-')) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

async function privateFile(root: string, relative: string): Promise<Response> {
  const segments = relative.split('/').map((s) => decodeURIComponent(s));
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    return new Response('Bad path', { status: 400 });
  }
  try {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root);
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    const extension = segments[segments.length - 1]!.split('.').pop()?.toLowerCase() ?? '';
    const type = TYPES[extension];
    if (!type) return new Response('Not found', { status: 404 });
    const file = await (await dir.getFileHandle(segments[segments.length - 1]!)).getFile();
    return new Response(file, {
      headers: {
        'Content-Type': type,
        'Content-Length': String(file.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // A picture opened on its own (an SVG can hold script) runs nothing and reaches nothing.
        'Content-Security-Policy':
          "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
      },
    });
  } catch {
    return new Response('Not found', { status: 404 });
  }
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== location.origin) return;
  for (const [prefix, root] of Object.entries(PRIVATE_ROOTS)) {
    if (url.pathname.startsWith(prefix)) {
      event.respondWith(privateFile(root, url.pathname.slice(prefix.length)));
      return;
    }
  }
  if (!url.pathname.startsWith(scopePath)) return;
  const relative = url.pathname.slice(scopePath.length);
  if (request.mode === 'navigate') {
    // The network first, so an update shows at once; the kept shell when offline.
    event.respondWith(
      fetch(request).catch(
        async () => (await caches.match(new URL('./', sw.registration.scope).href)) ?? Response.error(),
      ),
    );
    return;
  }
  if (!__PRECACHE__.includes(relative === '' ? './' : relative)) return;
  event.respondWith((async () => (await caches.match(request, { ignoreSearch: true })) ?? fetch(request))());
});
