import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

type Bundle = Record<string, { type: string }>;
interface Chunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
  code: string;
}
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const slashes = (id: string) => id.replaceAll('\\', '/');

/** The chunks start-up runs before its first screen is up: the entry's, `entries`' and their static imports. */
function startChunks(bundle: Bundle, entries: readonly string[]): Chunk[] {
  const chunks = Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk');
  const chosen: Chunk[] = [];
  const add = (chunk: Chunk | undefined) => {
    if (!chunk || chosen.includes(chunk)) return;
    chosen.push(chunk);
    for (const dep of chunk.imports) add(chunks.find((c) => c.fileName === dep));
  };
  for (const c of chunks) if (c.isEntry) add(c);
  for (const entry of entries) {
    const chunk = chunks.find((c) => c.moduleIds.some((id) => slashes(id).endsWith(entry)));
    if (!chunk) throw new Error(`no chunk holds ${entry}`);
    add(chunk);
  }
  return chosen;
}

/**
 * The code of the first screen, on its way in:
 * - Start-up's own module (`boot`) imports the first screen's (`firstScreen`) only once it runs, and the
 *   browser's file store (`also`) once asked, a fetch after a fetch. Named in the page as module preloads,
 *   they are fetched beside the entry module instead; the imports then find them loaded.
 * - Nearly every function of these chunks runs before the first screen is up. Marked so (Chromium's
 *   compile hint), they are compiled while they download, off the main thread, instead of one by one on
 *   the main thread when first called.
 * - React and the first screen's Ionic components have a chunk each, so that they and the rest of the
 *   first screen are compiled side by side (one background compile per script). The other modules
 *   start-up's own module and the first screen's reach stay in one chunk each, as without the split.
 */
function firstScreenCode(boot: string, firstScreen: string, also: readonly string[]): Plugin {
  let base = '/';
  let root = '';
  // The modules each of the two reaches through static imports, found once per build.
  let reached: { boot: Set<string>; firstScreen: Set<string> } | null = null;
  const reach = (graph: ModuleGraph, from: string) => {
    const seen = new Set<string>();
    const walk = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      // Ionic's index only passes on what its modules export: what start-up calls of it is reached through
      // its uses; the rest (iOS transitions, gestures, overlay controllers) goes where it is used.
      if (/@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id)) return;
      for (const dep of graph.getModuleInfo(id)?.importedIds ?? []) walk(dep);
    };
    walk(`${root}/${from}`);
    return seen;
  };
  const chunkOf = (id: string, graph: ModuleGraph) => {
    if (/[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id)) return 'react';
    reached ??= { boot: reach(graph, boot), firstScreen: reach(graph, firstScreen) };
    if (reached.boot.has(id)) return 'boot';
    if (reached.firstScreen.has(id))
      return /[\\/]node_modules[\\/]@(ionic|stencil)[\\/]/.test(id) ? 'ionic' : 'start_ui';
    return null;
  };
  return {
    name: 'ampyro-first-screen-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = slashes(config.root);
    },
    buildStart() {
      reached = null;
    },
    outputOptions(options) {
      // A group named by a function has no name of its own in the bundler's timing report: say which it is.
      return {
        ...options,
        codeSplitting: { groups: [{ name: chunkOf, debugName: 'ampyro-first-screen-code' }] },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return startChunks(ctx.bundle ?? {}, [firstScreen, ...also])
          .map((c) => c.fileName)
          .filter((f) => !html.includes(`${base}${f}"`))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          }));
      },
    },
    generateBundle: {
      // After Vite's own rewriting of the chunks' code.
      order: 'post',
      handler(_options, bundle) {
        for (const c of startChunks(bundle, [firstScreen, ...also])) {
          c.code = '//# allFunctionsCalledOnLoad\n' + c.code;
          // A source map (when built with one) starts a line later too.
          const map = bundle[`${c.fileName}.map`] as { type: string; source?: unknown } | undefined;
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: ';' + parsed.mappings });
          }
        }
      },
    },
  };
}

/**
 * The PDF's font engine (@pdf-lib/fontkit) carries a copy of a `Function.prototype.bind` stand-in that makes
 * functions from text. It is never used (every browser and web view the app runs in has `bind`), and the
 * page's policy forbids code from text anyway: it is left out, so that the app holds no such code at all. A
 * version of the engine without that line stops the build, to be looked at again.
 */
function fontkitWithoutBindStandIn(): Plugin {
  const from = 'var functionBind = Function.prototype.bind || implementation$1;';
  return {
    name: 'ampyro-fontkit-without-bind-stand-in',
    transform(code, id) {
      if (!/[\\/]@pdf-lib[\\/]fontkit[\\/]dist[\\/]fontkit\.es\.js$/.test(id)) return null;
      if (!code.includes(from)) this.error(`${id}: the bind stand-in is not where it was`);
      return { code: code.replace(from, 'var functionBind = Function.prototype.bind;'), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    fontkitWithoutBindStandIn(),
    firstScreenCode('src/main.tsx', 'src/app/utils/start_ui.tsx', []),
    // Installable and offline: a manifest and a service worker that keeps every file of the built app, so
    // that the app (and its demo reader) starts with no network. The app registers the worker itself, in
    // browsers only (see main.tsx): the phone app has its files on the phone.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Ampyro',
        short_name: 'Ampyro',
        description: 'Electrochemical measurements on ZRV7702 sensor tags through a ZRV-READER',
        id: '/',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: '#033B68',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,ttf,webmanifest}'],
        // The app's chunks are large (charts, Ionic); all of them must be kept for an offline start.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { port: 5173, strictPort: false },
  // No source maps: dist/ is what goes into the phone app, and maps there would ship the whole source.
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element classes; the React wrappers register the
        // ones the app uses. Unused ones (date pickers, ranges, search bars) then stay out of the app. Its
        // shared modules and its index only export (one imports the runtime for its effect, which is
        // used anyway): of them the app keeps what it uses.
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|p-[\w-]+|index)\.js$/.test(id),
      },
    },
  },
});
