import { Hono, type Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import { checkObservation } from './observation-schema';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { API_PATH, KEYS_PATH, contentSecurityPolicy, type BuildConfig } from './config';
import { FaultSwitches, parseFault, type FaultAction, type FaultTarget } from './faults';
import type { Account, StandInStore } from './store';
import { thesaurusRoutes } from './thesaurus';
import { isTile, tilePng } from './tiles';
import { TABLES_BASE } from '../scripts/tables/sources';

export interface StandInOptions {
  store: StandInStore;
  /** The built app to serve; none in tests that only need the web service. */
  staticDir?: string;
  config: BuildConfig;
  /** The test control endpoints under "/__stand-in/". */
  controlEnabled?: boolean;
  /** Sources of the systematics and thesaurus; none leaves those routes out. */
  dataDir?: string;
  /** The address the service names itself by in its links. */
  publicBase?: string;
  /** Where received photos are kept. */
  filesDir?: string;
  /** Page origins allowed to call the web service from a browser, for an app served elsewhere. */
  corsOrigins?: readonly string[];
  /** The built key archives (`<short>.zip`) the key server hands out; none leaves the key server out. */
  keysDir?: string;
}

/**
 * "honour": a post repeated with the same `Idempotency-Key` gives the observation stored first.
 * "ignore": the key is neither read nor allowed across origins, as by a web service that knows
 * no such header.
 */
export type IdempotencyMode = 'honour' | 'ignore';

type Env = { Bindings: HttpBindings };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

export const SESSION_COOKIE = 'KESTOVAL_SESSION';

/**
 * The one range of a "Range: bytes=..." header; null when the header is to be ignored (not a
 * single byte range), "unsatisfiable" when it starts beyond the end.
 */
export function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

function decodeBasic(header: string | undefined): { email: string; password: string } | null {
  if (!header?.startsWith('Basic ')) return null;
  let text: string;
  try {
    text = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  } catch {
    return null;
  }
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { email: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** One request to the key server, for tests that count what was sent. */
export interface KeyRequest {
  name: string;
  range: string | null;
  ifRange: string | null;
  status: number;
  /** Body bytes sent, or meant to be sent. */
  bytes: number;
}

/** An archive the key server hands out: its length, its validator and its bytes by range. */
export interface KeyArchive {
  size: number;
  etag: string;
  read(start: number, length: number): Promise<Uint8Array>;
  stream(start: number, end: number): ReadableStream<Uint8Array>;
}

function strongEtag(hash: Hash): string {
  return `"${hash.digest('base64url')}"`;
}

/** An archive held in memory, for tests that serve one made up on the spot. */
export function archiveOf(bytes: Uint8Array): KeyArchive {
  const body = Buffer.from(bytes);
  return {
    size: body.length,
    etag: strongEtag(createHash('sha256').update(body)),
    read: async (start, length) => new Uint8Array(body.subarray(start, start + length)),
    stream: (start, end) => new Blob([body.subarray(start, end + 1)]).stream(),
  };
}

/** The archive, then noise for as long as it is read; what went out is counted in `logged`. */
function endless(archive: KeyArchive, logged: KeyRequest): ReadableStream<Uint8Array> {
  let sent = 0;
  let seed = 0x9e3779b9;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: Uint8Array;
      if (sent < archive.size) {
        chunk = await archive.read(sent, Math.min(64 * 1024, archive.size - sent));
      } else {
        chunk = new Uint8Array(64 * 1024);
        for (let i = 0; i < chunk.length; i++) {
          seed ^= seed << 13;
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          chunk[i] = seed & 0xff;
        }
      }
      sent += chunk.length;
      logged.bytes = sent;
      controller.enqueue(chunk);
    },
  });
}

// The validator of a file on disk is its content's hash, worked out once per version of the file.
const etags = new Map<string, { size: number; mtimeMs: number; etag: string }>();

async function archiveOnDisk(file: string): Promise<KeyArchive | null> {
  let info;
  try {
    info = await stat(file);
    if (!info.isFile()) return null;
  } catch {
    return null;
  }
  let known = etags.get(file);
  if (!known || known.size !== info.size || known.mtimeMs !== info.mtimeMs) {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    known = { size: info.size, mtimeMs: info.mtimeMs, etag: strongEtag(hash) };
    etags.set(file, known);
  }
  return {
    size: info.size,
    etag: known.etag,
    read: async (start, length) => {
      const handle = await open(file, 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, start);
        return new Uint8Array(buffer.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    },
    stream: (start, end) =>
      Readable.toWeb(
        createReadStream(file, { start, end, highWaterMark: 256 * 1024 }),
      ) as ReadableStream<Uint8Array>,
  };
}

export class StandIn {
  readonly faults = new FaultSwitches();
  /** Archives served in place of the files of the key directory, by archive name ("rept.zip"). */
  readonly keyArchives = new Map<string, KeyArchive>();
  /** Every request to the key server, in order. */
  readonly keyRequests: KeyRequest[] = [];
  readonly app = new Hono<Env>();
  idempotency: IdempotencyMode = 'honour';
  /** Tiles answered so far, by path: what a story reads to tell the network from a kept copy. */
  readonly tilesServed: string[] = [];
  /** False: tiles come without CORS, as from a tile server that allows none. */
  tileCors = true;

  constructor(private readonly options: StandInOptions) {
    this.routes();
  }

  /** Who is asking: basic authentication first, then the session cookie. */
  account(c: Context<Env>): { account: Account | undefined; triedBasic: boolean } {
    const basic = decodeBasic(c.req.header('authorization'));
    if (basic)
      return { account: this.options.store.authenticate(basic.email, basic.password), triedBasic: true };
    const token = getCookie(c, SESSION_COOKIE);
    return { account: token ? this.options.store.accountBySession(token) : undefined, triedBasic: false };
  }

  /** Plays an armed fault; answers null when the request should go on normally. */
  async fault(c: Context<Env>, target: FaultTarget): Promise<Response | FaultAction | null> {
    const action = this.faults.take(target);
    if (!action) return null;
    switch (action.kind) {
      case 'status':
        return c.text(action.body ?? `Injected fault ${action.status}`, action.status as 500);
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, action.ms));
        return null;
      case 'hang':
        await new Promise<void>((resolve) => c.env.incoming.socket.once('close', () => resolve()));
        return new Response(null, { status: 499 });
      case 'drop':
        c.env.incoming.socket.destroy();
        return new Response(null, { status: 499 });
      default:
        return action;
    }
  }

  private routes(): void {
    const app = this.app;
    const { store } = this.options;

    app.use('*', async (c, next) => {
      await next();
      c.header('X-Content-Type-Options', 'nosniff');
    });
    if (this.options.corsOrigins?.length) this.corsRoutes(this.options.corsOrigins);

    // Hono answers HEAD through the GET route; the sign-in check is the HEAD.
    // No "WWW-Authenticate" on refusal: a browser would pop up its own dialog.
    app.get(API_PATH, async (c) => {
      if (c.req.method === 'HEAD') {
        const played = await this.fault(c, 'login');
        if (played instanceof Response) return played;
        const { account } = this.account(c);
        if (!account) return c.body(null, 401);
        setCookie(c, SESSION_COOKIE, store.openSession(account), {
          httpOnly: true,
          sameSite: 'Lax',
          path: '/',
        });
        return c.body(null, 200);
      }
      const played = await this.fault(c, 'user');
      if (played instanceof Response) return played;
      if (played && played.kind === 'not-json') return c.text('<html>maintenance</html>', 200);
      const { account } = this.account(c);
      if (!account) return c.json({ error: 'not authenticated' }, 401);
      return c.json({
        resource: [
          {
            user: {
              firstName: account.firstName,
              lastName: account.lastName,
              email: account.email,
              institution: account.institution,
            },
          },
        ],
      });
    });

    this.observationRoutes();
    this.portalRoutes();
    if (this.options.dataDir) {
      thesaurusRoutes(app as never, API_PATH, this.options.dataDir, this.options.publicBase ?? TABLES_BASE);
    }
    if (this.options.keysDir) this.keyRoutes(this.options.keysDir);
    this.tileRoutes();
    if (this.options.controlEnabled) this.controlRoutes();
    if (this.options.staticDir) this.staticRoutes(this.options.staticDir);
  }

  private observationRoutes(): void {
    const app = this.app;
    const { store } = this.options;

    app.post(`${API_PATH}/observations`, async (c) => {
      const played = await this.fault(c, 'observations');
      if (played instanceof Response) return played;
      const { account } = this.account(c);
      if (!account) return c.json({ error: 'not authenticated' }, 401);
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return c.json({ error: 'the body is not JSON' }, 400);
      }
      const reason = checkObservation(body);
      if (reason) return c.json({ error: reason }, 400);
      const key = this.idempotency === 'honour' ? (c.req.header('idempotency-key') ?? null) : null;
      const { id } = store.storeObservation(account, body, key);
      if (played?.kind === 'drop-after') {
        c.env.incoming.socket.destroy();
        return new Response(null, { status: 499 });
      }
      if (played?.kind === 'no-address') return c.json({ resource: [{}] }, 201);
      if (played?.kind === 'not-json') return c.text('Created', 201);
      const origin = new URL(c.req.url).origin;
      return c.json(
        { resource: [{ links: [{ uri: `${origin}${API_PATH}/observations/${id}`, rel: 'self' }] }] },
        201,
      );
    });

    app.post(`${API_PATH}/observations/:id/files`, async (c) => {
      const played = await this.fault(c, 'files');
      if (played instanceof Response) return played;
      const { account } = this.account(c);
      if (!account) return c.json({ error: 'not authenticated' }, 401);
      const id = Number(c.req.param('id'));
      if (!Number.isInteger(id) || !store.observationOf(account, id))
        return c.json({ error: 'no such observation' }, 404);
      let form: Record<string, unknown>;
      try {
        form = await c.req.parseBody({ all: true });
      } catch {
        return c.json({ error: 'not a multipart form' }, 400);
      }
      const fields = Object.keys(form);
      const file = form['file'];
      if (fields.length !== 1 || !(file instanceof File))
        return c.json({ error: 'expected exactly one field "file"' }, 400);
      const dir = join(this.options.filesDir ?? join(process.cwd(), '.stand-in', 'files'), String(id));
      await mkdir(dir, { recursive: true });
      const safeName = file.name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'photo';
      const path = join(dir, `${Date.now()}-${Math.random().toString(36).slice(2, 8)}-${safeName}`);
      const bytes = Buffer.from(await file.arrayBuffer());
      await writeFile(path, bytes);
      store.addFile(id, file.name, bytes.length, path);
      if (played?.kind === 'drop-after') {
        c.env.incoming.socket.destroy();
        return new Response(null, { status: 499 });
      }
      return c.json({ resource: [{ name: file.name, size: bytes.length }] }, 201);
    });
  }

  /** Preflights and answers of the web service for the allowed page origins. */
  private corsRoutes(origins: readonly string[]): void {
    const handler = async (c: Context<Env>, next: () => Promise<void>) => {
      const origin = c.req.header('origin');
      if (!origin || !origins.includes(origin)) return next();
      const preflight =
        c.req.method === 'OPTIONS' && c.req.header('access-control-request-method') !== undefined;
      if (!preflight) await next();
      c.header('Access-Control-Allow-Origin', origin);
      c.header('Access-Control-Allow-Credentials', 'true');
      c.header('Vary', 'Origin', { append: true });
      if (!preflight) return;
      const allowed = ['Authorization', 'Content-Type'];
      if (this.idempotency === 'honour') allowed.push('Idempotency-Key');
      c.header('Access-Control-Allow-Methods', 'GET, HEAD, POST');
      c.header('Access-Control-Allow-Headers', allowed.join(', '));
      return c.body(null, 204);
    };
    // Also matches the base address itself.
    this.app.use(`${API_PATH}/*`, handler);
  }

  /** The key server: one archive per key, with ranges so that a download can resume. */
  private keyRoutes(root: string): void {
    const dir = resolve(root);
    this.app.get(`${KEYS_PATH}:name`, async (c) => {
      const played = await this.fault(c, 'keys');
      const name = c.req.param('name');
      const range = c.req.header('range');
      const ifRange = c.req.header('if-range');
      const logged: KeyRequest = {
        name,
        range: range ?? null,
        ifRange: ifRange ?? null,
        status: 0,
        bytes: 0,
      };
      this.keyRequests.push(logged);
      if (played instanceof Response) {
        logged.status = played.status;
        return played;
      }
      // A bare archive name only, so that no request reaches outside the directory.
      const file = join(dir, name);
      if (!/^[A-Za-z0-9][A-Za-z0-9_-]*\.zip$/.test(name) || dirname(file) !== dir) {
        logged.status = 404;
        return c.text('Not found', 404);
      }
      const archive = this.keyArchives.get(name) ?? (await archiveOnDisk(file));
      if (!archive) {
        logged.status = 404;
        return c.text('Not found', 404);
      }
      const { size, etag } = archive;
      const headers: Record<string, string> = {
        'Content-Type': 'application/zip',
        'Accept-Ranges': 'bytes',
        ETag: etag,
        'Cache-Control': 'no-cache',
      };
      if (played?.kind === 'endless') {
        logged.status = 200;
        return new Response(endless(archive, logged), {
          status: 200,
          headers: { 'Content-Type': 'application/zip', 'Cache-Control': 'no-cache' },
        });
      }
      if (played?.kind === 'drop-after-bytes' && played.validator === false) delete headers['ETag'];
      const validated = ifRange === undefined || (ifRange === etag && headers['ETag'] !== undefined);
      const asked = range !== undefined && validated ? byteRange(range, size) : null;
      if (asked === 'unsatisfiable') {
        logged.status = 416;
        return new Response(null, {
          status: 416,
          headers: { ...headers, 'Content-Range': `bytes */${size}` },
        });
      }
      let status = 200;
      let start = 0;
      let end = size - 1;
      if (asked) {
        status = 206;
        ({ start, end } = asked);
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
      const length = Math.max(0, end - start + 1);
      headers['Content-Length'] = String(length);
      logged.status = status;
      if (played?.kind === 'drop-after-bytes') {
        // Headers that promise the whole body, a part of it, then the connection is gone.
        const part = await archive.read(start, Math.min(played.bytes, length));
        logged.bytes = part.length;
        const { outgoing } = c.env;
        outgoing.writeHead(status, headers);
        outgoing.flushHeaders();
        // Cut once the bytes had time to arrive, as when a line drops while data flows: cut at once,
        // a browser may drop what it had not read yet.
        outgoing.write(part, () => setTimeout(() => outgoing.socket?.destroy(), 100));
        return new Response(null, { headers: RESPONSE_ALREADY_SENT.headers });
      }
      if (c.req.method === 'HEAD') return new Response(null, { status, headers });
      logged.bytes = length;
      return new Response(archive.stream(start, end), { status, headers });
    });
  }

  /** A tile server: "/__tiles/<layer>/{z}/{x}/{y}.png", open to every origin unless `tileCors` is off. */
  private tileRoutes(): void {
    this.app.get('/__tiles/:layer/:z/:x/:file', async (c) => {
      const { layer, z, x, file } = c.req.param();
      const y = /^(\d+)\.png$/.exec(file)?.[1];
      if (!/^[a-z]+$/.test(layer) || !/^\d+$/.test(z) || !/^\d+$/.test(x) || y === undefined)
        return c.text('Not found', 404);
      if (!isTile(Number(z), Number(x), Number(y))) return c.text('Not found', 404);
      const played = await this.fault(c, 'tiles');
      if (played instanceof Response) return played;
      this.tilesServed.push(new URL(c.req.url).pathname);
      return new Response(new Uint8Array(tilePng(layer, Number(z), Number(x), Number(y))), {
        headers: {
          'Content-Type': 'image/png',
          ...(this.tileCors ? { 'Access-Control-Allow-Origin': '*' } : {}),
          // Left to the app's own cache: what the browser's would keep says nothing about the app.
          'Cache-Control': 'no-store',
        },
      });
    });
  }

  private portalRoutes(): void {
    const page = (title: string, text: string) =>
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`;
    this.app.get('/portal/Kestoval/PasswordReset_input.do', (c) =>
      c.html(
        page('Mot de passe oublié', 'Portail Kestoval (serveur local) : réinitialisation du mot de passe.'),
      ),
    );
    this.app.get('/portal/Kestoval/Subscription_input.do', (c) =>
      c.html(page('Nouveau compte', 'Portail Kestoval (serveur local) : ouverture d’un compte.')),
    );
    this.app.get('/portal/*', (c) => c.html(page('Portail Kestoval', 'Portail Kestoval (serveur local).')));
  }

  private controlRoutes(): void {
    const app = this.app;
    app.get('/__stand-in/observations', (c) => c.json({ received: this.options.store.received() }));
    app.delete('/__stand-in/observations', (c) => {
      this.options.store.clearReceived();
      return c.json({ received: [] });
    });
    app.post('/__stand-in/faults', async (c) => {
      try {
        const { target, action, count } = parseFault(await c.req.json());
        this.faults.add(target, action, count);
        return c.json({ armed: this.faults.list() });
      } catch (error) {
        return c.json({ error: (error as Error).message }, 400);
      }
    });
    app.delete('/__stand-in/faults', (c) => {
      this.faults.clear();
      return c.json({ armed: [] });
    });
    app.get('/__stand-in/faults', (c) => c.json({ armed: this.faults.list() }));
    app.get('/__stand-in/idempotency', (c) => c.json({ mode: this.idempotency }));
    app.put('/__stand-in/idempotency', async (c) => {
      const { mode } = (await c.req.json().catch(() => ({}))) as { mode?: unknown };
      if (mode !== 'honour' && mode !== 'ignore')
        return c.json({ error: 'mode must be "honour" or "ignore"' }, 400);
      this.idempotency = mode;
      return c.json({ mode });
    });
  }

  private staticRoutes(root: string): void {
    const csp = contentSecurityPolicy(this.options.config);
    this.app.get('*', async (c) => {
      let path = decodeURIComponent(new URL(c.req.url).pathname);
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(root, path));
      if (!file.startsWith(normalize(root) + sep)) return c.text('Not found', 404);
      let target = file;
      try {
        const info = await stat(target);
        if (!info.isFile()) throw new Error('not a file');
      } catch {
        // The app's own routes all land on the shell; missing assets stay 404.
        if (extname(path) !== '' && !path.endsWith('.html')) return c.text('Not found', 404);
        target = join(root, 'index.html');
      }
      const body = await readFile(target);
      const type = TYPES[extname(target)] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'Content-Type': type, 'Content-Security-Policy': csp };
      const hashed = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
      headers['Cache-Control'] = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
      if (path === '/sw.js') headers['Service-Worker-Allowed'] = '/';
      return new Response(body, { status: 200, headers });
    });
  }
}
