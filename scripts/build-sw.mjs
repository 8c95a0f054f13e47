// Builds the service worker after the app: it precaches every file of the build.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const dist = process.env.KESTOVAL_OUT_DIR ?? 'dist';
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else files.push(relative(dist, path).split(sep).join('/'));
  }
})(dist);
/**
 * The worker itself and the source maps stay out of the list. Sorting keeps the hash below
 * independent of the order in which directories were read.
 */
const precache = files.filter((f) => f !== 'sw.js' && !f.endsWith('.map')).sort();
const hash = createHash('sha256');
// Path and content both enter the hash, so renaming a file changes the cache name just as editing
// it does.
for (const file of precache) hash.update(file).update(readFileSync(join(dist, file)));
// Added only after hashing, because './' names a directory and readFileSync would fail on it.
precache.unshift('./');

await build({
  entryPoints: ['src/platform/web/service-worker.ts'],
  outfile: join(dist, 'sw.js'),
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2022',
  define: {
    __PRECACHE__: JSON.stringify(precache),
    __CACHE_NAME__: JSON.stringify(`kestoval-${hash.digest('hex').slice(0, 16)}`),
  },
});
console.log(`sw.js: ${precache.length} files precached`);
