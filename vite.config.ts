import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { STAND_IN_TILES, buildConfigFromEnv, contentSecurityPolicy, type BuildConfig } from './server/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The test build shows the stand-in's tiles unless told otherwise, so that stories see a map. */
function configFor(mode: string): BuildConfig {
  const defaults =
    mode === 'test'
      ? { KESTOVAL_TILE_SATELLITE: STAND_IN_TILES.SATELLITE, KESTOVAL_TILE_ROADMAP: STAND_IN_TILES.ROADMAP }
      : {};
  return buildConfigFromEnv({ ...defaults, ...process.env });
}
let config = configFor('production');

/** The build settings, for the app and its service worker (whose build takes the app's definitions). */
function buildSettings(): Plugin {
  return {
    name: 'kestoval-build-settings',
    config(_, { mode }) {
      config = configFor(mode);
      return { define: { __KESTOVAL_CONFIG__: JSON.stringify(config) } };
    },
  };
}
const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map(Number);

/** The same policy as the server's header, for the native shell, which serves files itself. */
function cspMeta(): Plugin {
  return {
    name: 'kestoval-csp-meta',
    apply: 'build',
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy(config).replace("; frame-ancestors 'none'", '');
      return html.replace(
        '<meta charset="utf-8" />',
        `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    buildSettings(),
    cspMeta(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      // The app registers the worker itself and ships its own web manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,wasm,json,png,webmanifest}'],
        // Only names with Vite's content hash need no revision; the shipped tables and texts do.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(String(major * 10000 + minor * 100 + patch)),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
