/*
 * Runs `TileCache` against fakes of the browser cache, the index, the network and the clock, all
 * built by `world`. A test calls `show`, which passes a request to `respond` and waits for the
 * background work, then looks at the answer, the requests sent, the cached copies and the index
 * entries. The rule behind the cases is that a tile is kept only when its answer could be read and
 * is a good image, and that cache and index end up holding the same addresses.
 */
import { describe, expect, it } from 'vitest';
import { TileCache, TILE_CACHE_NAME, type TileIndex } from '../../src/platform/web/tile-cache';
import type { TileEntry } from '../../src/domain/map-tiles';

const TEMPLATES = ['https://a.tiles.example/{z}/{x}/{y}.png', 'https://b.tiles.example/{z}/{x}/{y}.png'];
const tile = (server: 'a' | 'b', n: number) => `https://${server}.tiles.example/18/${n}/1.png`;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6]);

/** An answer the page cannot read: what a request without CORS gets, whatever the server said. */
function opaque(): Response {
  const response = new Response(null);
  // The `Response` constructor cannot produce type opaque or status 0, so own properties hide the
  // built-in getters.
  Object.defineProperties(response, { type: { value: 'opaque' }, status: { value: 0 } });
  return response;
}

const image = (body: Uint8Array = PNG, type = 'image/png') =>
  new Response(body as BodyInit, { status: 200, headers: { 'Content-Type': type } });

class FakeCache {
  readonly kept = new Map<string, Response>();
  /** Addresses whose put never ends until released. */
  readonly hanging = new Map<string, () => void>();
  hangNext = false;

  match(url: string): Promise<Response | undefined> {
    const response = this.kept.get(url);
    // A body can be read only once, so a readable copy is cloned for each match. An opaque fake
    // goes out as it is: a clone would lose the properties defined on it and look like a normal
    // answer with status 200.
    return Promise.resolve(response && response.type !== 'opaque' ? response.clone() : response);
  }

  async put(url: string, response: Response): Promise<void> {
    if (this.hangNext) {
      // The flag is cleared first, so one put hangs and later ones pass, even for the same
      // address. Calling the function left in `hanging` lets the put go on and store its response
      // late.
      this.hangNext = false;
      await new Promise<void>((resolve) => this.hanging.set(url, resolve));
    }
    this.kept.set(url, response);
  }

  delete(url: string): Promise<boolean> {
    return Promise.resolve(this.kept.delete(url));
  }

  keys(): Promise<Request[]> {
    return Promise.resolve([...this.kept.keys()].map((url) => new Request(url)));
  }
}

type Server = (url: string) => Response | Promise<Response>;

/** A world of tile servers, a cache and an index; `served` lists each request with its mode. */
function world(options: { cors?: Record<string, boolean>; answer?: Server; putDeadlineMs?: number } = {}) {
  // Time moves only through `advance`, so the ten-minute rule can be tested without waiting. The
  // deadline for a put is not tied to this clock: it passes in the tests below although nobody
  // advances it.
  let clock = 1_000_000;
  const cache = new FakeCache();
  const stored = new Map<string, TileEntry>();
  const index: TileIndex = {
    all: () => Promise.resolve([...stored.entries()]),
    write: (puts, deletes) => {
      // The entry is copied, so a later change to the object by the cache does not reach the index
      // without another write.
      for (const entry of puts) stored.set(entry.url, { ...entry });
      for (const url of deletes) stored.delete(url);
      return Promise.resolve();
    },
  };
  const served: string[] = [];
  const cors = { a: true, b: true, ...options.cors };
  let offline = false;
  const answerOf: Server = options.answer ?? (() => image());
  const state = {
    cache,
    stored,
    served,
    cors,
    setOffline: (value: boolean) => void (offline = value),
    advance: (ms: number) => void (clock += ms),
    tiles: new TileCache({
      templates: TEMPLATES,
      capBytes: 1000,
      now: () => clock,
      caches: { open: (name: string) => Promise.resolve(name === TILE_CACHE_NAME ? cache : null) } as never,
      index,
      estimate: () => Promise.resolve({ usage: 0, quota: 1e9 }),
      putDeadlineMs: options.putDeadlineMs ?? 1000,
      fetch: async (url: string, init: RequestInit): Promise<Response> => {
        // The request is noted before it can fail, so `served` also lists refused and offline
        // attempts.
        served.push(`${init.mode} ${url}`);
        // The error is the same as for a refused CORS request below, so the cache cannot tell the
        // two apart by the error alone.
        if (offline) throw new TypeError('Failed to fetch');
        const server = new URL(url).hostname[0] as 'a' | 'b';
        const answer = await answerOf(url);
        if (init.mode === 'no-cors') return answer.type === 'opaque' ? answer : opaque();
        // A CORS request to a server that does not allow it fails as a network error would.
        if (!cors[server]) throw new TypeError('Failed to fetch');
        return answer;
      },
    }),
    /** Shows a tile; the page's answer once the worker's own work for it is done. */
    async show(url: string): Promise<Response> {
      const pending: Promise<unknown>[] = [];
      const response = await state.tiles.respond(new Request(url), {
        waitUntil: (p: Promise<unknown>) => pending.push(p),
      });
      // Cache and index are written after the answer is out. Waiting here lets a test look at both
      // as soon as `show` returns.
      await Promise.all(pending);
      return response;
    },
  };
  return state;
}

describe('the tile cache keeps only answers known to be good', () => {
  it.each<[string, Server, { status: number; type?: string }]>([
    ['an error of the server', () => new Response('busy', { status: 503 }), { status: 503 }],
    [
      'a login page in place of the tile',
      () => new Response('<html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
      { status: 200 },
    ],
    ['a tile without a type', () => new Response(PNG as BodyInit, { status: 200 }), { status: 200 }],
    ['an empty image', () => image(new Uint8Array()), { status: 200 }],
    ['an answer that cannot be read', () => opaque(), { status: 0, type: 'opaque' }],
  ])('%s is shown as it came, and not kept', async (_, answer, shown) => {
    const w = world({ answer });
    const response = await w.show(tile('a', 1));
    expect(response).toMatchObject(shown);
    // Both stores are checked, since an entry in one without the other would break the count of
    // kept bytes.
    expect([...w.cache.kept.keys()]).toEqual([]);
    expect([...w.stored.keys()]).toEqual([]);
  });

  it('a good tile is shown, kept at its size and shown from the cache after', async () => {
    const w = world();
    const first = await w.show(tile('a', 1));
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(PNG);
    expect(w.stored.get(tile('a', 1))).toMatchObject({ bytes: PNG.length });
    // With the network gone, the second answer can only come from the cache.
    w.setOffline(true);
    const again = await w.show(tile('a', 1));
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(PNG);
    expect(again.headers.get('content-type')).toBe('image/png');
  });

  it('a tile that arrives without CORS is shown, never kept, and a server without CORS keeps nothing', async () => {
    const w = world({ cors: { a: false } });
    for (const n of [1, 2, 3]) expect((await w.show(tile('a', n))).type).toBe('opaque');
    expect(w.cache.kept.size).toBe(0);
    expect(w.stored.size).toBe(0);
    // Not taken for a kept copy either: offline it fails as any tile not kept.
    w.setOffline(true);
    expect((await w.show(tile('a', 1))).type).toBe('error');
  });

  it('an unreadable tile kept by an earlier version goes, and shows only while nothing better comes', async () => {
    const w = world();
    // The copies are set directly in the map together with their index entries, as if they had
    // been kept before this cache started.
    w.cache.kept.set(tile('a', 1), opaque());
    w.cache.kept.set(tile('a', 2), opaque());
    w.stored.set(tile('a', 1), { url: tile('a', 1), bytes: 40960, used: 1, fetched: 0 });
    w.stored.set(tile('a', 2), { url: tile('a', 2), bytes: 40960, used: 2, fetched: 0 });

    const online = await w.show(tile('a', 1));
    expect(online.status).toBe(200);
    // The entry has to take the real size, so its bytes drop from 40960 to 10.
    expect(w.stored.get(tile('a', 1))).toMatchObject({ bytes: PNG.length });
    expect(w.cache.kept.get(tile('a', 1))?.type).not.toBe('opaque');

    w.setOffline(true);
    // Offline the unreadable copy is still better than nothing, so it is shown, but it leaves the
    // cache and the index in the same step.
    expect((await w.show(tile('a', 2))).type).toBe('opaque');
    expect(w.stored.has(tile('a', 2))).toBe(false);
    expect(w.cache.kept.has(tile('a', 2))).toBe(false);
  });
});

describe('CORS, asked again per tile server', () => {
  it('a server whose answer failed with CORS is asked without it, then with CORS again after ten minutes', async () => {
    const w = world({ cors: { a: false } });
    await w.show(tile('a', 1));
    await w.show(tile('a', 2));
    // The refusal is remembered after the first tile, so the second goes out without CORS at once
    // and costs one request instead of two.
    expect(w.served).toEqual([`cors ${tile('a', 1)}`, `no-cors ${tile('a', 1)}`, `no-cors ${tile('a', 2)}`]);
    // The other server is not taken for the first.
    await w.show(tile('b', 1));
    expect(w.served.at(-1)).toBe(`cors ${tile('b', 1)}`);
    expect(w.stored.has(tile('b', 1))).toBe(true);

    // The refusal was one error page without the header: the server allows CORS after all.
    w.cors.a = true;
    w.advance(9 * 60 * 1000);
    await w.show(tile('a', 3));
    expect(w.served.at(-1)).toBe(`no-cors ${tile('a', 3)}`);
    // Nine minutes and one more make exactly ten, and at that moment CORS is tried again, so the
    // limit itself belongs to the new period.
    w.advance(60 * 1000);
    w.served.length = 0;
    await w.show(tile('a', 4));
    await w.show(tile('a', 5));
    expect(w.served).toEqual([`cors ${tile('a', 4)}`, `cors ${tile('a', 5)}`]);
    // Tiles 1 to 3 of server a came without CORS and are missing here; they are not fetched again
    // by themselves.
    expect([...w.stored.keys()].sort()).toEqual([tile('a', 4), tile('a', 5), tile('b', 1)].sort());
  });

  it('a failed network is no refusal of CORS', async () => {
    const w = world();
    w.setOffline(true);
    expect((await w.show(tile('a', 1))).type).toBe('error');
    w.setOffline(false);
    w.served.length = 0;
    // Had the offline failure been taken for a refusal, this request would go out without CORS and
    // the tile would not be kept.
    await w.show(tile('a', 1));
    expect(w.served).toEqual([`cors ${tile('a', 1)}`]);
    expect(w.stored.has(tile('a', 1))).toBe(true);
  });
});

describe('a write to the cache that does not end', () => {
  it('is given up at its deadline, holds up no later tile, and what it wrote late goes', async () => {
    const w = world({ putDeadlineMs: 30 });
    w.cache.hangNext = true;
    const shown = await w.show(tile('a', 1));
    // The page had its tile all the same.
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(PNG);
    expect(w.stored.has(tile('a', 1))).toBe(false);

    for (const n of [2, 3, 4]) await w.show(tile('a', n));
    expect([...w.stored.keys()].sort()).toEqual([tile('a', 2), tile('a', 3), tile('a', 4)]);

    // It ends after all: the copy it wrote is counted nowhere, so it goes.
    w.cache.hanging.get(tile('a', 1))!();
    // The clean-up follows the late write and no `show` waits for it, hence the polling.
    await expect.poll(() => w.cache.kept.has(tile('a', 1))).toBe(false);
    expect([...w.cache.kept.keys()].sort()).toEqual([...w.stored.keys()].sort());
  });

  it('that ends late keeps a copy kept again meanwhile', async () => {
    const w = world({ putDeadlineMs: 30 });
    w.cache.hangNext = true;
    await w.show(tile('a', 1));
    // The tile is kept by a later showing before the first write ends.
    await w.show(tile('a', 1));
    expect(w.stored.has(tile('a', 1))).toBe(true);
    w.cache.hanging.get(tile('a', 1))!();
    // Showing another tile gives the late clean-up time to run before the checks. It has to ask
    // the index first: the address is listed again by the second showing, so deleting the copy
    // would leave an entry without a tile.
    await w.show(tile('a', 2));
    expect(w.cache.kept.has(tile('a', 1))).toBe(true);
    expect(w.stored.has(tile('a', 1))).toBe(true);
  });
});
