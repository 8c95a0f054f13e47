// Archives built byte by byte, so that a test can make one hostile or damaged in exactly one way.
import { crc32, deflateRawSync } from 'node:zlib';

export interface FixtureEntry {
  name: string;
  data?: Uint8Array | string;
  /** 0 stored, 8 deflated (the default for files). */
  method?: 0 | 8;
  /** The name the local header gives, when it is to differ from the directory's. */
  localName?: string;
  /** Declared sizes and CRC, when they are to lie. */
  size?: number;
  compressedSize?: number;
  crc?: number;
  flags?: number;
  /** Sizes and CRC after the data, in a descriptor, as streaming writers do. */
  descriptor?: boolean;
  /** Unix mode, for links and other special files. */
  unixMode?: number;
}

const bytesOf = (data: Uint8Array | string | undefined) =>
  typeof data === 'string' ? new TextEncoder().encode(data) : (data ?? new Uint8Array(0));

/** A zip archive of the entries, in order; `tail` is cut off the end, as a download cut short would. */
export function buildZip(entries: FixtureEntry[], options: { cut?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = bytesOf(entry.data);
    const directory = entry.name.endsWith('/');
    const method = entry.method ?? (directory ? 0 : 8);
    const body = method === 8 ? deflateRawSync(raw) : Buffer.from(raw);
    const crc = entry.crc ?? crc32(raw);
    const size = entry.size ?? raw.length;
    const compressedSize = entry.compressedSize ?? body.length;
    const flags = (entry.flags ?? 0) | (entry.descriptor ? 0x0008 : 0) | 0x0800;
    const name = Buffer.from(entry.name, 'utf8');
    const localName = Buffer.from(entry.localName ?? entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0x28210000, 10);
    local.writeUInt32LE(entry.descriptor ? 0 : crc, 14);
    local.writeUInt32LE(entry.descriptor ? 0 : compressedSize, 18);
    local.writeUInt32LE(entry.descriptor ? 0 : size, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(0, 28);
    const parts = [local, localName, body];
    if (entry.descriptor) {
      const d = Buffer.alloc(16);
      d.writeUInt32LE(0x08074b50, 0);
      d.writeUInt32LE(crc, 4);
      d.writeUInt32LE(compressedSize, 8);
      d.writeUInt32LE(size, 12);
      parts.push(d);
    }
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(entry.unixMode !== undefined ? (3 << 8) | 20 : 20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(0x28210000, 12);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(compressedSize, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(
      entry.unixMode !== undefined ? (entry.unixMode << 16) >>> 0 : directory ? 0x10 : 0,
      38,
    );
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    const local_ = Buffer.concat(parts);
    locals.push(local_);
    offset += local_.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  const archive = Buffer.concat([...locals, cd, end]);
  return options.cut ? archive.subarray(0, archive.length - options.cut) : archive;
}

/** Incompressible bytes that are the same at every run. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The files of a small sound package for a key, by their path inside the package directory. */
export function tinyPackage(short: string, version = '1'): Record<string, string | Uint8Array> {
  return {
    'infos.json': JSON.stringify({
      short,
      name_fr: `Clé ${short}`,
      name_de: `Schlüssel ${short}`,
      name_it: `Chiave ${short}`,
      logo: 'icons/logo.png',
      multi: 'none',
      multi_names_fr: [],
      version,
    }),
    'data.csv': 'n,nuesp,q0,q1\r\n1,70001,1,0\r\n2,70002,0,1',
    'questions.json': JSON.stringify([
      { fr: 'Q0', de: 'Q0', it: 'Q0', img: '' },
      { fr: 'Q1', de: 'Q1', it: 'Q1', img: '' },
    ]),
    'taxons.json': JSON.stringify([
      { nuesp: '70001', name: 'Alpha alpha' },
      { nuesp: '70002', name: 'Beta beta' },
    ]),
    'icons/logo.png': noise(2_000, 7),
    'r_images/a.jpg': noise(30_000, 3),
  };
}

/** The entries of a package as its archive holds them: one top directory `<short>/`. */
export function packageEntries(short: string, files: Record<string, string | Uint8Array>): FixtureEntry[] {
  return [
    { name: `${short}/` },
    ...Object.entries(files).map(([path, data]) => ({
      name: `${short}/${path}`,
      data,
      method: /\.(png|jpe?g)$/.test(path) ? (0 as const) : (8 as const),
    })),
  ];
}
