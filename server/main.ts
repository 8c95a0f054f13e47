import { serve } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandIn } from './app';
import { API_PATH, buildConfigFromEnv } from './config';
import { StandInStore } from './store';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

const host = env['HOST'] ?? '127.0.0.1';
const port = Number(env['PORT'] ?? 8100);
const dataDir = resolve(env['KESTOVAL_STANDIN_DIR'] ?? join(projectRoot, '.stand-in'));
const demo = {
  email: env['KESTOVAL_DEMO_EMAIL'] ?? 'demo@kestoval.test',
  password: env['KESTOVAL_DEMO_PASSWORD'] ?? 'kestoval-demo',
};

mkdirSync(dataDir, { recursive: true });
const store = new StandInStore(join(dataDir, 'stand-in.db'));
// Runs at each start: a changed demo password replaces the stored one, while the account keeps its
// id and so its observations.
store.upsertAccount({ ...demo, firstName: 'Demo', lastName: 'Observer', institution: 'Kestoval demo' });

const standIn = new StandIn({
  store,
  staticDir: resolve(env['KESTOVAL_STATIC_DIR'] ?? join(projectRoot, 'dist')),
  config: buildConfigFromEnv(env),
  controlEnabled: env['KESTOVAL_STANDIN_CONTROL'] !== '0',
  dataDir: join(projectRoot, 'data'),
  filesDir: join(dataDir, 'files'),
  keysDir: resolve(env['KESTOVAL_KEYS_DIR'] ?? join(projectRoot, 'dist-keys')),
  ...(env['KESTOVAL_TABLES_BASE'] ? { publicBase: env['KESTOVAL_TABLES_BASE'] } : {}),
  corsOrigins: (env['KESTOVAL_CORS_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
});

const server = serve({ fetch: standIn.app.fetch, hostname: host, port }, (info) => {
  // The port comes from the listening socket, so PORT=0 prints the one the system picked.
  const origin = `http://${host}:${info.port}`;
  console.log(`Kestoval is served at ${origin}/`);
  console.log(`Stand-in web service: ${origin}${API_PATH}`);
  console.log(`Demo account: ${demo.email} / ${demo.password} (KESTOVAL_DEMO_EMAIL, KESTOVAL_DEMO_PASSWORD)`);
});

function stop() {
  server.close();
  store.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
