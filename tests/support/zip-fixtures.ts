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
  /** Written as a local entry only, left out of the directory. */
  unlisted?: boolean;
}

export interface ZipOptions {
  /** Bytes cut off the end, as a download cut short would. */
  cut?: number;
  /** Bytes before the first entry; the directory's offsets count them. */
  prefix?: Uint8Array;
  /** The end record's comment. */
  comment?: Uint8Array;
}

const bytesOf = (data: Uint8Array | string | undefined) =>
  typeof data === 'string' ? new TextEncoder().encode(data) : (data ?? new Uint8Array(0));

/** A zip archive of the entries, in order. */
export function buildZip(entries: FixtureEntry[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = options.prefix ? [Buffer.from(options.prefix)] : [];
  const central: Buffer[] = [];
  let offset = options.prefix?.length ?? 0;
  let listed = 0;
  // Entries that share their data are compressed once: archives of many like entries stay quick.
  const deflated = new Map<Uint8Array | string, Buffer>();
  for (const entry of entries) {
    const raw = bytesOf(entry.data);
    const directory = entry.name.endsWith('/');
    const method = entry.method ?? (directory ? 0 : 8);
    const key = entry.data ?? '';
    const body =
      method === 8
        ? (deflated.get(key) ?? deflated.set(key, deflateRawSync(raw)).get(key)!)
        : Buffer.from(raw.buffer, raw.byteOffset, raw.length);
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
    if (!entry.unlisted) {
      central.push(record, name);
      listed++;
    }
    const local_ = Buffer.concat(parts);
    locals.push(local_);
    offset += local_.length;
  }
  const cd = Buffer.concat(central);
  const comment = Buffer.from(options.comment ?? new Uint8Array(0));
  // Without Zip64 the count is of 16 bits: more entries wrap around, as careless writers do.
  const end = endRecord(listed & 0xffff, cd.length, offset, comment.length);
  const archive = Buffer.concat([...locals, cd, end, comment]);
  return options.cut ? archive.subarray(0, archive.length - options.cut) : archive;
}

/** An end record: the count of entries, the directory's size and offset, the comment's length. */
export function endRecord(count: number, cdSize: number, cdOffset: number, commentLength = 0): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(cdSize, 12);
  end.writeUInt32LE(cdOffset, 16);
  end.writeUInt16LE(commentLength, 20);
  return end;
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
