import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

export default defineConfig({
  root: here,
  plugins: [react(), sealingLibrary()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // One bundle for now: the app is a single screen stack loaded once.
    chunkSizeWarningLimit: 1024,
  },
  // In development the page's origin is Vite's, so the relay's API is passed on to a relay on its default local address.
  server: { host: '127.0.0.1', proxy: { '/v1': { target: process.env.QUORVANE_DEV_RELAY || 'http://127.0.0.1:8080', changeOrigin: false } } },
  preview: { host: '127.0.0.1' },
});
