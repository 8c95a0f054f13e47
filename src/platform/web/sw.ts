/// <reference lib="webworker" />
// Keeps the app shell and shipped assets for offline use, serves the pictures, sounds and films
// of the app's private directories (OPFS) under their location paths so that <img src> works, and
// keeps the map tiles that were shown (tile-cache.ts).
//
// A new version waits until no page of the running one is open, or until the observer agrees to
// reload (the page then posts SKIP_WAITING): the running page keeps loading its screens by the file
// names it was built with, and those stay in the precache until it is gone.

import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { opfsDirectory, physicalSegments, readMounts } from './opfs';
import { PRIVATE_FILE_HEADERS, classifyPrivateRequest, privateRoot } from './private-files';
import { TileCache } from './tile-cache';
import { resolveTileTemplate } from '../../domain/map-tiles';

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };
declare const __KESTOVAL_CONFIG__: { tileSatellite: string; tileRoadmap: string; tileCacheBytes: number };

function refusal(status: number): Response {
  // A type of its own, or the browser would offer the empty answer of a navigation as a download.
  return new Response(null, {
    status,
    headers: { ...PRIVATE_FILE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

async function privateFile(request: Request, pathname: string): Promise<Response> {
  const { root, rest } = privateRoot(pathname)!;
  const decision = classifyPrivateRequest(root, rest, request.mode, request.destination);
  if (decision.kind === 'refused') return refusal(decision.status);
  let file: File;
  try {
    // A key replaced in one step lies where the table of the data directory says.
    const segments = physicalSegments(decision.root, decision.segments, await readMounts());
    const dir = await opfsDirectory(decision.root, segments.slice(0, -1), false);
    file = await (await dir.getFileHandle(segments[segments.length - 1]!)).getFile();
  } catch {
    return refusal(404);
  }
  const response = new Response(file, {
    headers: {
      ...PRIVATE_FILE_HEADERS,
      'Content-Type': decision.type,
      'Content-Length': String(file.size),
      'Accept-Ranges': 'bytes',
    },
  });
  // Audio and video elements ask for byte ranges, and seek with them.
  return request.headers.has('range') ? createPartialResponse(request, response) : response;
}

// Before the precache's own route, so that nothing else ever answers for these paths.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && privateRoot(url.pathname) !== null,
  ({ request, url }) => privateFile(request, url.pathname),
);

const built = __KESTOVAL_CONFIG__;
if (built.tileCacheBytes > 0) {
  const tiles = new TileCache({
    templates: [built.tileSatellite, built.tileRoadmap].map((t) =>
      resolveTileTemplate(t, self.location.origin),
    ),
    capBytes: built.tileCacheBytes,
  });
  registerRoute(
    ({ request, url }) => request.method === 'GET' && tiles.matches(url.href),
    ({ request, event }) => tiles.respond(request, event),
  );
}

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app has one page; its loads come from the precache, so that page and screens are one version.
const scopePath = new URL(self.registration.scope).pathname;
const escapedScope = scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${escapedScope}(index\\.html)?$`)],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// A worker that becomes active takes the open pages, so that a first visit shows photos without a reload.
clientsClaim();

// Caches of the worker that came before the precache was Workbox's.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('kestoval-')).map((n) => caches.delete(n))),
      ),
  );
});
