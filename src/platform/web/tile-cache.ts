/// <reference lib="webworker" />
// Map tiles that were shown once, kept by the service worker for the day without a network.
//
// The bodies live in Cache Storage, their sizes and order of use in IndexedDB (the Cache API
// tells neither). The two are not written in one transaction: loading the index drops whatever a
// cut-short write left in only one of them, so that every kept byte is counted.
//
// A kept tile is shown at once, network or not (in the field a weak signal is worse than none);
// one older than TILE_REFRESH_AFTER_MS is fetched again in the background.

import { createStore, entries, promisifyRequest, type UseStore } from 'idb-keyval';
import { TileBudget, tileUrlPattern, type TileEntry } from '../../domain/map-tiles';

/** Not "kestoval-...": the worker drops caches by that name when it activates. */
export const TILE_CACHE_NAME = 'map-tiles';
const INDEX_DATABASE = 'map-tiles';

export const TILE_REFRESH_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * What a tile from a server that allows no CORS counts for: such an answer cannot be read, so its
 * size is unknown. Tiles of 256 pixels are mostly 10 to 40 kB; the estimate errs on the high side.
 */
export const OPAQUE_TILE_BYTES = 40 * 1024;

/**
 * Tiles are kept only while the origin uses less than this share of its storage quota, so that
 * observations and photos always have room: Chromium counts each answer without CORS for several
 * megabytes of quota, whatever its size.
 */
export const TILE_QUOTA_SHARE = 0.5;

export interface TileCacheOptions {
  /** The tile layers' templates, as absolute addresses. */
  templates: readonly string[];
  capBytes: number;
  now?: () => number;
}

interface Keepable {
  forPage: Response;
  forCache: Response;
  bytes: number;
}

function log(message: string, error?: unknown): void {
  console.warn(`[tiles] ${message}${error ? `: ${(error as Error).message ?? String(error)}` : ''}`);
}

export class TileCache {
  private readonly patterns: RegExp[];
  private readonly index: UseStore;
  private readonly now: () => number;
  private budget: Promise<TileBudget> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Tile origins that answered without CORS: asked in no-cors mode from then on. */
  private readonly corsRefused = new Set<string>();
  private readonly refreshing = new Set<string>();

  constructor(private readonly options: TileCacheOptions) {
    this.patterns = options.templates.map(tileUrlPattern).filter((p): p is RegExp => p !== null);
    this.index = createStore(INDEX_DATABASE, 'entries');
    this.now = options.now ?? Date.now;
  }

  matches(url: string): boolean {
    return this.patterns.some((pattern) => pattern.test(url));
  }

  async respond(request: Request, event: ExtendableEvent): Promise<Response> {
    const url = request.url;
    let cached: Response | undefined;
    try {
      cached = await (await caches.open(TILE_CACHE_NAME)).match(url, { ignoreVary: true });
    } catch (error) {
      log('the tile cache cannot be read', error);
    }
    if (cached) {
      const touched = this.serial(async (budget) => {
        const entry = budget.touch(url);
        if (entry) await this.write([entry], []);
        return entry;
      }).then((entry) => {
        if (entry && this.now() - entry.fetched > TILE_REFRESH_AFTER_MS) return this.refresh(url);
      });
      event.waitUntil(touched);
      return cached;
    }
    let response: Response;
    try {
      response = await this.fromNetwork(url);
    } catch {
      // As without the worker: the image fails, and the map says so.
      return Response.error();
    }
    const keep = await this.keepable(response);
    if (!keep) return response;
    event.waitUntil(this.serial((budget, cache) => this.store(budget, cache, url, keep)));
    return keep.forPage;
  }

  /** Asks for the tile with CORS, so that its size can be read; servers that refuse it get no-cors. */
  private async fromNetwork(url: string): Promise<Response> {
    const origin = new URL(url).origin;
    let corsFailed = false;
    if (!this.corsRefused.has(origin)) {
      try {
        return await fetch(url, { mode: 'cors', credentials: 'omit' });
      } catch {
        corsFailed = true;
      }
    }
    const response = await fetch(url, { mode: 'no-cors', credentials: 'omit' });
    // The server answers, only not with CORS (a network failure would have thrown again).
    if (corsFailed) this.corsRefused.add(origin);
    return response;
  }

  private async keepable(response: Response): Promise<Keepable | null> {
    if (response.type === 'opaque') {
      return { forPage: response, forCache: response.clone(), bytes: OPAQUE_TILE_BYTES };
    }
    if (response.status !== 200) return null;
    let body: Blob;
    try {
      body = await response.blob();
    } catch {
      return null;
    }
    // Only the type: the body is already decoded, so the server's encoding and length no longer hold.
    const headers = { 'Content-Type': response.headers.get('content-type') ?? 'application/octet-stream' };
    return {
      forPage: new Response(body, { status: 200, headers }),
      forCache: new Response(body, { status: 200, headers }),
      bytes: body.size,
    };
  }

  private async refresh(url: string): Promise<void> {
    if (this.refreshing.has(url)) return;
    this.refreshing.add(url);
    try {
      const keep = await this.keepable(await this.fromNetwork(url));
      if (keep) await this.serial((budget, cache) => this.store(budget, cache, url, keep));
    } catch {
      // No network: the kept copy stays.
    } finally {
      this.refreshing.delete(url);
    }
  }

  private async store(budget: TileBudget, cache: Cache, url: string, keep: Keepable): Promise<void> {
    if (!(await this.roomInStorage())) return;
    const { admitted, evicted } = budget.admit(url, keep.bytes, this.now());
    if (!admitted) return;
    let stored = true;
    try {
      await cache.put(url, keep.forCache);
    } catch (error) {
      // Mostly the storage quota; an older copy, if any, goes too, so that nothing is uncounted.
      stored = false;
      budget.remove(url);
      log('a tile could not be kept', error);
    }
    const entry = budget.get(url);
    await this.write(stored && entry ? [{ ...entry }] : [], stored ? evicted : [...evicted, url]);
    await Promise.all([...evicted, ...(stored ? [] : [url])].map((old) => cache.delete(old)));
  }

  private async roomInStorage(): Promise<boolean> {
    const storage = (self.navigator as WorkerNavigator).storage;
    if (!storage?.estimate) return true;
    try {
      const { usage, quota } = await storage.estimate();
      return usage === undefined || quota === undefined || usage < quota * TILE_QUOTA_SHARE;
    } catch {
      return false;
    }
  }

  /** Runs index work one piece at a time, in the order asked; a failure is logged, never thrown. */
  private serial<T>(work: (budget: TileBudget, cache: Cache) => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(async () => work(await this.loaded(), await caches.open(TILE_CACHE_NAME)));
    const settled = run.catch((error: unknown) => {
      log('the tile index failed', error);
      return undefined;
    });
    this.queue = settled;
    return settled;
  }

  private loaded(): Promise<TileBudget> {
    this.budget ??= this.load().catch((error: unknown) => {
      this.budget = null;
      throw error;
    });
    return this.budget;
  }

  private async load(): Promise<TileBudget> {
    const cache = await caches.open(TILE_CACHE_NAME);
    const [stored, keys] = await Promise.all([entries<string, TileEntry>(this.index), cache.keys()]);
    const inCache = new Set(keys.map((request) => request.url));
    const budget = new TileBudget(
      this.options.capBytes,
      stored.filter(([url]) => inCache.has(url)).map(([, entry]) => entry),
    );
    // A lower cap than the build before: the oldest go.
    budget.trim();
    const dropped = stored.filter(([url]) => !budget.get(url)).map(([url]) => url);
    await this.write([], dropped);
    await Promise.all(keys.filter((r) => !budget.get(r.url)).map((r) => cache.delete(r)));
    return budget;
  }

  private write(puts: TileEntry[], deletes: string[]): Promise<void> {
    if (puts.length === 0 && deletes.length === 0) return Promise.resolve();
    return this.index('readwrite', (store) => {
      for (const entry of puts) store.put(entry, entry.url);
      for (const url of deletes) store.delete(url);
      return promisifyRequest(store.transaction);
    });
  }
}
