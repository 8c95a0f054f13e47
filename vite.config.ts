import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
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

const BOOT = fileURLToPath(new URL('./src/boot.ts', import.meta.url));
const MAIN = fileURLToPath(new URL('./src/main.ts', import.meta.url));

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** The modules an entry needs before it runs: its static imports, all the way down. */
function staticGraph(graph: ModuleGraph, entry: string): Set<string> {
  const seen = new Set<string>();
  const next = [entry];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * Two chunks for the first screen: "boot", the page's first module and what it needs to start the
 * database, and "app", everything the app's first module needs besides. Left to itself the bundler
 * cuts the code shared with the screens loaded later into dozens of small files, which a browser
 * fetches a few at a time.
 */
function firstScreenChunks() {
  const graphs = new WeakMap<ModuleGraph, { boot: Set<string>; app: Set<string> }>();
  const of = (graph: ModuleGraph) => {
    let found = graphs.get(graph);
    if (!found)
      graphs.set(graph, (found = { boot: staticGraph(graph, BOOT), app: staticGraph(graph, MAIN) }));
    return found;
  };
  return [
    {
      debugName: 'boot',
      name: (id: string, graph: ModuleGraph) => (of(graph).boot.has(id) ? 'boot' : null),
      priority: 2,
    },
    {
      debugName: 'app',
      name: (id: string, graph: ModuleGraph) => (of(graph).app.has(id) ? 'app' : null),
      priority: 1,
    },
  ];
}

/**
 * The app's chunks are fetched with the page, not once the first module has asked for them; and
 * the first module runs as soon as it has arrived, without waiting for the style sheet.
 */
function preloadApp(): Plugin {
  return {
    name: 'kestoval-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return html;
        const chunkOf = (file: string) => {
          const target = bundle[file];
          return target?.type === 'chunk' ? target : undefined;
        };
        const closure = (from: string[]) => {
          const seen = new Set<string>();
          const next = [...from];
          for (let file = next.pop(); file !== undefined; file = next.pop()) {
            if (seen.has(file)) continue;
            seen.add(file);
            next.push(...(chunkOf(file)?.imports ?? []));
          }
          return seen;
        };
        const page = closure([chunk.fileName]);
        const app = [...page]
          .flatMap((file) => chunkOf(file)?.dynamicImports ?? [])
          .filter((file) => chunkOf(file)?.facadeModuleId === MAIN);
        const wanted = [...closure(app)].filter((file) => !page.has(file));
        const links = wanted.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
        // The page's one module script: the first module.
        const script = '<script type="module" crossorigin';
        return { html: html.replace(script, '<script type="module" async crossorigin'), tags: links };
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    buildSettings(),
    cspMeta(),
    preloadApp(),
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
    rollupOptions: {
      output: {
        codeSplitting: { groups: firstScreenChunks() },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
