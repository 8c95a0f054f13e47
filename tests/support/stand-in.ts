import { serve, type ServerType } from '@hono/node-server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { StandIn } from '../../server/app';
import { API_PATH, buildConfigFromEnv, type BuildConfig } from '../../server/config';
import { StandInStore } from '../../server/store';

export const DEMO = { email: 'demo@kestoval.test', password: 'kestoval-demo' };

export interface RunningStandIn {
  standIn: StandIn;
  store: StandInStore;
  origin: string;
  apiUrl: string;
  stop(): Promise<void>;
}

export interface StandInSetup {
  /** The built app to serve as well. */
  staticDir?: string;
  /** Origins whose cross-origin requests the web service allows. */
  corsOrigins?: string[];
  /** The built key archives the key server hands out. */
  keysDir?: string;
  /** The build settings the served app was made with (its policy names the tile servers). */
  config?: BuildConfig;
}

/** The real stand-in on a free loopback port, with its own database and files in a temp dir. */
export async function startStandIn(setup: StandInSetup = {}): Promise<RunningStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'kestoval-standin-'));
  const store = new StandInStore(join(dir, 'stand-in.db'));
  store.upsertAccount({ ...DEMO, firstName: 'Demo', lastName: 'Observer', institution: 'Kestoval demo' });
  const standIn = new StandIn({
    store,
    config: buildConfigFromEnv({}),
    controlEnabled: true,
    dataDir: 'data',
    filesDir: join(dir, 'files'),
    ...setup,
  });
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: standIn.app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    standIn,
    store,
    origin,
    apiUrl: origin + API_PATH,
    stop: async () => {
      (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
