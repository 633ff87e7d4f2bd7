import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map((n) => parseInt(n, 10) || 0);

// the development server hands everything but the app to the backend (npm start's server)
const backend = process.env.TESSAVO_BACKEND ?? 'http://127.0.0.1:8080';
const proxied = ['/cloud', '/db', '/oss', '/qvodoc', '/push', '/dev', '/pay', '/health'];

const srcDir = fileURLToPath(new URL('./src', import.meta.url));

// ---- Vant styles: only the components the app imports ----

const VANT_STYLES = 'virtual:vant-styles';
const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
/** the icon font is a 45 kB data URL that no first screen draws: main.ts loads it after the first page */
const VANT_ICON_CSS = path.join(vantEs, 'icon', 'index.css');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(vue|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** "SwipeItem" → swipe-item, "showLoadingToast" → toast: the longest tail of the name that is a Vant folder */
function vantFolder(name: string): string | null {
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase().split('-');
  for (let i = 0; i < words.length; i++) {
    const dir = words.slice(i).join('-');
    if (existsSync(path.join(vantEs, dir, 'style', 'index.mjs'))) return dir;
  }
  return null;
}

/** the CSS files of every Vant component the sources import, each after the ones it builds on */
function vantCssFiles(): string[] {
  const files = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const imported of m[1].split(',')) {
        const name = imported.trim().split(/\s+as\s+/)[0];
        const dir = name && !name.startsWith('type ') ? vantFolder(name) : null;
        if (!dir) continue;
        const styleIndex = path.join(vantEs, dir, 'style', 'index.mjs');
        for (const dep of readFileSync(styleIndex, 'utf8').matchAll(/import\s+["']([^"']+\.css)["']/g)) {
          files.add(path.resolve(path.dirname(styleIndex), dep[1]));
        }
      }
    }
  }
  files.delete(VANT_ICON_CSS);
  return [...files];
}

/**
 * `import 'virtual:vant-styles'` brings the stylesheets of the Vant components the app uses, in
 * one place ahead of the app's own styles (as the whole Vant sheet stood before), instead of all
 * of Vant's 200 kB.
 */
function vantStyles(): Plugin {
  const resolved = '\0' + VANT_STYLES;
  let last = '';
  const code = () => (last = vantCssFiles().map((f) => `import ${JSON.stringify(f)};`).join('\n'));
  return {
    name: 'tessavo:vant-styles',
    resolveId: (id) => (id === VANT_STYLES ? resolved : undefined),
    load: (id) => (id === resolved ? code() : undefined),
    // a source that starts using another component brings its styles in without a restart
    handleHotUpdate({ file, server }) {
      if (!file.startsWith(srcDir) || last === code()) return;
      const mod = server.moduleGraph.getModuleById(resolved);
      if (mod) server.moduleGraph.invalidateModule(mod);
      server.ws.send({ type: 'full-reload' });
    },
  };
}

/**
 * The icon font's stylesheet names a copy on a third-party host after its own inline woff2: every
 * browser the app runs in takes the woff2, yet Chromium still asks for the other, which the content
 * security policy refuses (an error in every console, a request to a stranger's host). Only the
 * inline font is kept.
 */
function iconFontInline(): Plugin {
  return {
    name: 'tessavo:icon-font-inline',
    transform(code, id) {
      if (id.split('?')[0] !== VANT_ICON_CSS) return undefined;
      const kept = code.replace(/,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g, '');
      if (kept === code) this.warn('the icon font no longer names a remote copy: this step can go');
      return { code: kept, map: null };
    },
  };
}

// ---- eager compilation of the entry chunk ----

/**
 * Chromium compiles a script's functions lazily, on the main thread, the first time each runs; the
 * entry chunk runs nearly all of its functions to draw the first screen. This magic comment has
 * them compiled with the script, on the background thread that compiles it while it downloads.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'tessavo:compile-entry-eagerly',
    apply: 'build',
    // written files: Vite puts its preload table first in generateBundle, and the comment only counts on line one
    writeBundle(out, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !out.dir) continue;
        const file = path.join(out.dir, chunk.fileName);
        writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + readFileSync(file, 'utf8'));
      }
    },
  };
}

// ---- the first screen's code, asked for by index.html ----

/** the screens index.html may open first, by the name its early script gives them */
const FIRST_SCREENS: Record<string, string> = {
  home: 'src/pages/tab_home/home.vue',
  studies: 'src/pages/tab_studies/studies.vue',
  product: 'src/pages/product/product.vue',
  guide: 'src/pages/guide/guide.vue',
};
const EARLY_CHUNKS_SLOT = /\/\*early-chunks\*\/\{\}/;

/**
 * Writes into index.html's early script, per first screen, the chunks and stylesheets its page
 * needs beyond the entry, so they download alongside the entry instead of after it has run.
 */
function earlyChunks(): Plugin {
  return {
    name: 'tessavo:early-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !EARLY_CHUNKS_SLOT.test(html)) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          const c = bundle[file];
          if (c?.type === 'chunk') for (const i of c.imports) walk(i, into);
        };
        for (const c of chunks) if (c.isEntry) walk(c.fileName, entry);
        const table: Record<string, { js: string[]; css: string[] }> = {};
        for (const [screen, src] of Object.entries(FIRST_SCREENS)) {
          const id = path.join(srcDir, '..', src);
          const page = chunks.find((c) => c.moduleIds.includes(id));
          if (!page) throw new Error(`no chunk holds ${src}`);
          // a screen bundled with the entry has nothing more to ask for
          if (entry.has(page.fileName)) continue;
          const files = new Set<string>();
          walk(page.fileName, files);
          const js = [...files].filter((f) => !entry.has(f));
          const css = js.flatMap((f) => {
            const c = bundle[f];
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
          });
          table[screen] = { js: js.map((f) => '/' + f), css: css.map((f) => '/' + f) };
        }
        return html.replace(EARLY_CHUNKS_SLOT, JSON.stringify(table));
      },
    },
  };
}

// ---- pre-compressed copies ----

/** files the server may send pre-compressed; smaller ones are not worth a second request path */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt)$/;
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes x.br and x.gz next to every compressible built file, for the server to send by
 * Accept-Encoding without compressing on each request. A variant that is not smaller is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tessavo:precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
        const file = path.join(entry.parentPath, entry.name);
        const raw = readFileSync(file);
        if (raw.length < MIN_COMPRESS_BYTES) continue;
        const br = brotliCompressSync(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(file + '.br', br);
        if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
      }
    },
  };
}

// ---- install and offline ----

/**
 * The web app manifest and the service worker (src/sw.ts, built with the app): every file the
 * app runs on is precached; the pre-compressed copies are the server's business, not the cache's.
 */
function installable() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['icons/icon.svg'],
    manifest: {
      id: '/',
      name: 'Tessavo 研学',
      short_name: 'Tessavo',
      description: '研学营地的浏览、报名与社区',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: '#FFDD00',
      background_color: '#F2F3F4',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,mjs,css,html,svg,png,wasm,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue(), vantStyles(), iconFontInline(), compileEntryEagerly(), earlyChunks(), installable(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(major * 10000 + minor * 100 + patch),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      onLog(level, log, handler) {
        // the route table's import() of every page also names the pages main.ts bundles: expected
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('dynamically imported by src/routes.ts')) return;
        handler(level, log);
      },
    },
  },
  // the SQLite worker is an ES module and finds its wasm file by import.meta.url: keep both as they are
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])) },
});
