// Which addresses are map tiles, and which kept tiles go when the cache is full: pure rules that the
// service worker applies to its Cache Storage and IndexedDB.

/** A template that is a path ("/tiles/{z}/{x}/{y}.png") is on the origin the app is served from. */
export function resolveTileTemplate(template: string, origin: string): string {
  const trimmed = template.trim();
  return trimmed.startsWith('/') && !trimmed.startsWith('//') ? origin + trimmed : trimmed;
}

const PLACEHOLDER = /\{ *([\w -]+?) *\}/g;

/**
 * The addresses a tile layer asks for with this template (Leaflet's placeholders: {z}, {x}, {y},
 * {-y}, {s} for a subdomain, {r} for "@2x"), and no other; null for an empty template.
 */
export function tileUrlPattern(template: string): RegExp | null {
  if (!template) return null;
  let source = '';
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    source += escapeRegExp(template.slice(last, match.index));
    const name = match[1]!;
    if (name === 'z' || name === 'x' || name === 'y' || name === '-y') source += '-?\\d+';
    else if (name === 'r') source += '(?:@2x)?';
    else source += '[^/?#]+';
    last = match.index + match[0].length;
  }
  source += escapeRegExp(template.slice(last));
  return new RegExp(`^${source}$`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One kept tile. `used` orders the entries (a counter, not a clock: a phone's clock can go back). */
export interface TileEntry {
  url: string;
  /** Bytes the entry counts for against the cap. */
  bytes: number;
  used: number;
  /** When the kept copy was fetched (ms since the epoch), to refresh old tiles in the background. */
  fetched: number;
}

export interface Admission {
  /** False when the tile alone is larger than the cap: it is then not kept. */
  admitted: boolean;
  /** Entries to drop, least recently used first; never the admitted one. */
  evicted: string[];
}

/** The kept tiles under a byte cap, least recently used first. */
export class TileBudget {
  // A Map keeps insertion order: touching re-inserts, so the first entry is always the oldest.
  private readonly entries = new Map<string, TileEntry>();
  private total = 0;
  private counter = 0;

  constructor(
    readonly capBytes: number,
    stored: Iterable<TileEntry> = [],
  ) {
    const sorted = [...stored].sort((a, b) => a.used - b.used || (a.url < b.url ? -1 : 1));
    for (const entry of sorted) {
      if (!(entry.bytes >= 0)) continue;
      this.remove(entry.url);
      this.put({ ...entry });
    }
    this.counter = sorted.reduce((top, e) => Math.max(top, e.used), 0);
  }

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  get(url: string): TileEntry | undefined {
    return this.entries.get(url);
  }

  /** The urls, least recently used first. */
  urls(): string[] {
    return [...this.entries.keys()];
  }

  /** Marks a tile as shown now; the updated entry, or undefined when it is not kept. */
  touch(url: string): TileEntry | undefined {
    const entry = this.entries.get(url);
    if (!entry) return undefined;
    this.entries.delete(url);
    entry.used = ++this.counter;
    this.entries.set(url, entry);
    return { ...entry };
  }

  /** Keeps a tile (or its newer copy), dropping the least recently used ones until it fits. */
  admit(url: string, bytes: number, fetched: number): Admission {
    const size = Math.max(0, Math.ceil(bytes));
    if (size > this.capBytes) {
      // A copy kept before stays valid; the new one is simply not kept.
      return { admitted: false, evicted: [] };
    }
    this.remove(url);
    const evicted: string[] = [];
    for (const [oldest] of this.entries) {
      if (this.total + size <= this.capBytes) break;
      this.remove(oldest);
      evicted.push(oldest);
    }
    this.put({ url, bytes: size, used: ++this.counter, fetched });
    return { admitted: true, evicted };
  }

  remove(url: string): boolean {
    const entry = this.entries.get(url);
    if (!entry) return false;
    this.entries.delete(url);
    this.total -= entry.bytes;
    return true;
  }

  /** Drops the oldest entries until the total is under the cap (after a build with a lower cap). */
  trim(): string[] {
    const evicted: string[] = [];
    for (const [oldest] of this.entries) {
      if (this.total <= this.capBytes) break;
      this.remove(oldest);
      evicted.push(oldest);
    }
    return evicted;
  }

  private put(entry: TileEntry): void {
    this.entries.set(entry.url, entry);
    this.total += entry.bytes;
  }
}
