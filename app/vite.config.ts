import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const LIBRARY_FILE = 'libquorvane_crypto.js';
const BUILT_LIBRARY = join(here, '..', 'sealing', 'dist', LIBRARY_FILE);

function readLibrary(): Buffer {
  if (!existsSync(BUILT_LIBRARY)) throw new Error(`${BUILT_LIBRARY} is missing: build the sealing library first (node sealing/build.mjs)`);
  return readFileSync(BUILT_LIBRARY);
}

/**
 * Puts the built sealing library beside the app as "/libquorvane_crypto.js",
 * unhashed and not bundled: the app loads it by URL at run time (the build
 * setting VITE_QUORVANE_CRYPTO_URL, with that address as its default).
 */
function sealingLibrary(): Plugin {
  return {
    name: 'quorvane-sealing-library',
    configureServer(server) {
      server.middlewares.use(`/${LIBRARY_FILE}`, (_request, response) => {
        response.setHeader('content-type', 'text/javascript; charset=utf-8');
        response.setHeader('cache-control', 'no-cache');
        response.end(readLibrary());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LIBRARY_FILE, source: readLibrary() });
    },
  };
}

const SERVICE_WORKER = 'sw.js';
// The brand's images: the start page's burning mark and the home page's title mark.
const BRAND_IMAGES = /[\\/]foundation[\\/]brand[\\/]assets[\\/][^\\/]+\.png$/;
const BUILT_BRAND_IMAGE = /^\/assets\/mark_[^/]+\.png$/;
const BUILD_LINE = /^const BUILD = .*; \/\/ filled in by the build$/m;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * The shell: what the service worker keeps when it installs, so that the start
 * page, the home page and the join dialog open offline. That is index.html and
 * the scripts and styles it names, the sealing library, the brand's images, the icons and the manifest.
 */
function shellOf(outDir: string, paths: readonly string[]): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]);
  const shell = new Set([
    '/index.html',
    `/${LIBRARY_FILE}`,
    ...named,
    ...paths.filter((path) => path.startsWith('/icons/') || path.endsWith('.webmanifest') || BUILT_BRAND_IMAGE.test(path)),
  ]);
  const missing = [...shell].filter((path) => !paths.includes(path));
  if (missing.length > 0) throw new Error(`the shell names files the build does not have: ${missing.join(', ')}`);
  return [...shell].sort();
}

/**
 * Tells the built service worker ("/sw.js", copied from public/) which files
 * make this build, which of them are its shell, and a version drawn from their
 * contents, so that it keeps exactly these and a new build is a new worker.
 * Source maps and compressed copies are left out.
 */
function serviceWorkerFiles(): Plugin {
  let outDir = '';
  return {
    name: 'quorvane-service-worker-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const worker = join(outDir, SERVICE_WORKER);
      if (!existsSync(worker)) return;
      const files = filesUnder(outDir)
        .filter((file) => file !== worker && !/\.(map|br|gz)$/.test(file))
        .sort();
      const hash = createHash('sha256');
      const paths = files.map((file) => {
        const path = `/${relative(outDir, file).split(sep).join('/')}`;
        hash.update(path).update('\0').update(readFileSync(file)).update('\0');
        return path;
      });
      const source = readFileSync(worker, 'utf8');
      if (!BUILD_LINE.test(source)) throw new Error(`${worker} has no line for the build's files`);
      const build = JSON.stringify({ version: hash.digest('hex').slice(0, 16), shell: shellOf(outDir, paths), files: paths });
      // The line stays recognisable, so that a later build into the same folder (a test page added beside the app) fills it in anew.
      writeFileSync(worker, source.replace(BUILD_LINE, () => `const BUILD = ${build}; // filled in by the build`));
    },
  };
}

/**
 * Marks the start's script as not needed for the first paint (`fetchpriority="low"`): the page
 * paints the name index.html holds when it arrives (hidden by the service worker once a palette's
 * colour is kept), and the app replaces it once its script has run. Vite writes the entry's script
 * tag itself, so the mark is put on the built page.
 */
function startScriptAfterFirstPaint(): Plugin {
  return {
    name: 'quorvane-start-script-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="\/assets\/[^"]+\.js"><\/script>/g;
        const marked = html.replace(entry, (tag) => tag.replace('<script ', '<script fetchpriority="low" '));
        if (marked === html) throw new Error('the built index.html has no entry script to mark');
        return marked;
      },
    },
  };
}

// Files a browser gains from receiving compressed: text, WebAssembly, and pdf.js's fonts and character maps.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|txt|svg|wasm|ttf|otf|pfb|bcmap)$/;
// Below this a compressed copy saves less than its own headers cost.
const COMPRESS_FROM_BYTES = 512;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every built file that
 * compresses, once at build time at the best settings, for the relay to send
 * by the browser's Accept-Encoding. It runs last, after sw.js is filled in.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'quorvane-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const source = readFileSync(file);
          if (source.length < COMPRESS_FROM_BYTES) continue;
          const brotli = brotliCompressSync(source, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length },
          });
          // A copy is kept only where it saves at least a tenth.
          if (brotli.length < source.length * 0.9) writeFileSync(`${file}.br`, brotli);
          const gzip = gzipSync(source, { level: 9 });
          if (gzip.length < source.length * 0.9) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}


export default defineConfig({
  root: here,
  plugins: [react(), sealingLibrary(), startScriptAfterFirstPaint(), serviceWorkerFiles(), precompressed()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // One bundle for now: the app is a single screen stack loaded once.
    chunkSizeWarningLimit: 1024,
    // What the start runs is one chunk: it compresses as a whole, better than in pieces, and arrives without a chain of preloads.
    // The lazily loaded screens import from it.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] } } },
    // Sounds stay files: the app fetches them, and its policy lets it fetch only from its own origin, never a data: address.
    // The brand's images stay files too: inlined, an image is a third larger, does not compress, and weighs on the start's script.
    assetsInlineLimit: (file) => (file.endsWith('.m4a') || BRAND_IMAGES.test(file) ? false : undefined),
  },
  // In development the page's origin is Vite's, so the relay's API is passed on to a relay on its default local address.
  server: { host: '127.0.0.1', proxy: { '/v1': { target: process.env.QUORVANE_DEV_RELAY || 'http://127.0.0.1:8080', changeOrigin: false } } },
  preview: { host: '127.0.0.1' },
});
