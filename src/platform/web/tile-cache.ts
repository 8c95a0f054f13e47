// Map tiles that were shown once, kept by the service worker for the day without a network.
//
// The bodies live in Cache Storage, their sizes and order of use in IndexedDB (the Cache API
// tells neither). The two are not written in one transaction: loading the index drops whatever a
// cut-short write left in only one of them, so that every kept byte is counted.
//
// A kept tile is shown at once, network or not (in the field a weak signal is worse than none);
// one older than TILE_REFRESH_AFTER_MS is fetched again in the background.
//
// Only answers known to be good are kept: status 200, an image type, a body read to its end. An
// answer without CORS ("opaque") is shown but never kept: its status is hidden (it may be a 503 page),
// and Chromium counts each one for megabytes of the storage quota (a cache of 60 took 434 MB), so that
// a budget measured by what they cost would hold a handful of tiles, fewer than one screen.

import { createStore, entries, promisifyRequest, type UseStore } from 'idb-keyval';
import { TileBudget, tileUrlPattern, type TileEntry } from '../../domain/map-tiles';

/** Not "kestoval-...": the worker drops caches by that name when it activates. */
export const TILE_CACHE_NAME = 'map-tiles';
const INDEX_DATABASE = 'map-tiles';

export const TILE_REFRESH_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Tiles are kept only while the origin uses less than this share of its storage quota, so that
 * observations and photos always have room whatever else the browser counts.
 */
export const TILE_QUOTA_SHARE = 0.5;

/** A write to Cache Storage that has not finished by then is given up, so that it holds up no other. */
export const TILE_PUT_DEADLINE_MS = 10_000;

/**
 * A tile server whose answer failed with CORS is asked without it for this long, then with CORS again:
 * the failure may have been one error page without the header, not the server's policy.
 */
export const TILE_CORS_RETRY_MS = 10 * 60 * 1000;

/** The kept tiles' sizes and order of use, by address. */
export interface TileIndex {
  all(): Promise<Array<[string, TileEntry]>>;
  write(puts: TileEntry[], deletes: string[]): Promise<void>;
}

/** The part of a fetch event the cache needs. */
export interface TileEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface TileCacheOptions {
  /** The tile layers' templates, as absolute addresses. */
  templates: readonly string[];
  capBytes: number;
  now?: () => number;
  // The worker's own by default; tests hand in their own.
  caches?: CacheStorage;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  index?: TileIndex;
  estimate?: () => Promise<StorageEstimate>;
  putDeadlineMs?: number;
  corsRetryMs?: number;
}

function idbIndex(): TileIndex {
  const store: UseStore = createStore(INDEX_DATABASE, 'entries');
  return {
    all: () => entries<string, TileEntry>(store),
    write: (puts, deletes) =>
      store('readwrite', (objects) => {
        for (const entry of puts) objects.put(entry, entry.url);
        for (const url of deletes) objects.delete(url);
        return promisifyRequest(objects.transaction);
      }),
  };
}

class Timeout extends Error {}

function deadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Timeout(`not done after ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface Keepable {
  forPage: Response;
  forCache: Response;
  bytes: number;
}

/** A tile answer, and its copy to keep when it is one worth keeping. */
interface Answer {
  response: Response;
  keep: Keepable | null;
}

function log(message: string, error?: unknown): void {
  console.warn(`[tiles] ${message}${error ? `: ${(error as Error).message ?? String(error)}` : ''}`);
}

export class TileCache {
  private readonly patterns: RegExp[];
  private readonly index: TileIndex;
  private readonly now: () => number;
  private readonly caches: CacheStorage;
  private readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  private readonly estimate: (() => Promise<StorageEstimate>) | null;
  private readonly putDeadlineMs: number;
  private readonly corsRetryMs: number;
  private budget: Promise<TileBudget> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Tile origins whose answer failed with CORS, and until when they are asked without it. */
  private readonly corsRefused = new Map<string, number>();
  private readonly refreshing = new Set<string>();

  constructor(private readonly options: TileCacheOptions) {
    this.patterns = options.templates.map(tileUrlPattern).filter((p): p is RegExp => p !== null);
    this.index = options.index ?? idbIndex();
    this.now = options.now ?? Date.now;
    this.caches = options.caches ?? caches;
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    this.estimate = options.estimate ?? (storage?.estimate ? () => storage.estimate() : null);
    this.putDeadlineMs = options.putDeadlineMs ?? TILE_PUT_DEADLINE_MS;
    this.corsRetryMs = options.corsRetryMs ?? TILE_CORS_RETRY_MS;
  }

  matches(url: string): boolean {
    return this.patterns.some((pattern) => pattern.test(url));
  }

  async respond(request: Request, event: TileEvent): Promise<Response> {
    const url = request.url;
    let cached: Response | undefined;
    try {
      cached = await (await this.caches.open(TILE_CACHE_NAME)).match(url, { ignoreVary: true });
    } catch (error) {
      log('the tile cache cannot be read', error);
    }
    if (cached?.type === 'opaque') {
      // Kept by an earlier version, of unknown status: it goes, and shows only when nothing better comes.
      event.waitUntil(this.serial((budget, cache) => this.drop(budget, cache, url)));
      try {
        const answer = await this.fromNetwork(url);
        if (answer.keep)
          event.waitUntil(this.serial((budget, cache) => this.store(budget, cache, url, answer.keep!)));
        return answer.response;
      } catch {
        return cached;
      }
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
    let answer: Answer;
    try {
      answer = await this.fromNetwork(url);
    } catch {
      // As without the worker: the image fails, and the map says so.
      return Response.error();
    }
    const { keep } = answer;
    if (keep) event.waitUntil(this.serial((budget, cache) => this.store(budget, cache, url, keep)));
    return answer.response;
  }

  /**
   * Asks for the tile with CORS, so that its status, type and size can be read; a server whose answer
   * fails with CORS is asked without it for a while, and its answers are shown but not kept.
   */
  private async fromNetwork(url: string): Promise<Answer> {
    const origin = new URL(url).origin;
    let corsFailed = false;
    if ((this.corsRefused.get(origin) ?? 0) <= this.now()) {
      try {
        const response = await this.fetch(url, { mode: 'cors', credentials: 'omit' });
        this.corsRefused.delete(origin);
        return this.keepable(response);
      } catch {
        corsFailed = true;
      }
    }
    const response = await this.fetch(url, { mode: 'no-cors', credentials: 'omit' });
    // The server answers, only not with CORS (a network failure would have thrown again).
    if (corsFailed) this.corsRefused.set(origin, this.now() + this.corsRetryMs);
    return { response, keep: null };
  }

  private async keepable(response: Response): Promise<Answer> {
    const type = response.headers.get('content-type') ?? '';
    // Anything else (an error page, a portal's login page, a redirect's answer) is shown as it is.
    if (response.type === 'opaque' || response.status !== 200 || !/^image\//i.test(type)) {
      return { response, keep: null };
    }
    let body: Blob;
    try {
      body = await response.blob();
    } catch {
      // Broke off: the page gets what the browser would have given it.
      return { response: Response.error(), keep: null };
    }
    // Only the type: the body is already decoded, so the server's encoding and length no longer hold.
    const headers = { 'Content-Type': type };
    const forPage = new Response(body, { status: 200, headers });
    if (body.size === 0) return { response: forPage, keep: null };
    return {
      response: forPage,
      keep: { forPage, forCache: new Response(body, { status: 200, headers }), bytes: body.size },
    };
  }

  private async refresh(url: string): Promise<void> {
    if (this.refreshing.has(url)) return;
    this.refreshing.add(url);
    try {
      const { keep } = await this.fromNetwork(url);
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
    const put = cache.put(url, keep.forCache);
    try {
      await deadline(put, this.putDeadlineMs);
    } catch (error) {
      // Mostly the storage quota; an older copy, if any, goes too, so that nothing is uncounted.
      stored = false;
      budget.remove(url);
      log('a tile could not be kept', error);
      if (error instanceof Timeout) {
        // Should it end after all, what it wrote goes, unless the tile has been kept again since.
        put.then(
          () =>
            this.serial(async (later, c) => {
              if (!later.get(url)) await c.delete(url);
            }),
          () => undefined,
        );
      }
    }
    const entry = budget.get(url);
    await this.write(stored && entry ? [{ ...entry }] : [], stored ? evicted : [...evicted, url]);
    await Promise.all([...evicted, ...(stored ? [] : [url])].map((old) => cache.delete(old)));
  }

  /** A kept tile that is no longer worth keeping: out of the budget, the index and the cache. */
  private async drop(budget: TileBudget, cache: Cache, url: string): Promise<void> {
    budget.remove(url);
    await this.write([], [url]);
    await cache.delete(url);
  }

  private async roomInStorage(): Promise<boolean> {
    if (!this.estimate) return true;
    try {
      const { usage, quota } = await this.estimate();
      return usage === undefined || quota === undefined || usage < quota * TILE_QUOTA_SHARE;
    } catch {
      return false;
    }
  }

  /**
   * Runs index work one piece at a time, in the order asked; a failure is logged, never thrown. A
   * piece that hangs (a cache that no longer answers) is left to itself after a while, so that the
   * ones after it still run.
   */
  private serial<T>(work: (budget: TileBudget, cache: Cache) => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(async () => {
      const [budget, cache] = [await this.loaded(), await this.caches.open(TILE_CACHE_NAME)];
      return deadline(work(budget, cache), this.putDeadlineMs * 3);
    });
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
    const cache = await this.caches.open(TILE_CACHE_NAME);
    const [stored, keys] = await Promise.all([this.index.all(), cache.keys()]);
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
    return this.index.write(puts, deletes);
  }
}
