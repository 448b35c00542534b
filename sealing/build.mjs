// Bundles the sealing library into one self-contained ES module, dist/libquorvane_crypto.js,
// that runs unchanged in Node, a browser page and a Web Worker.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const LIBRARY_FILE = join(here, 'dist', 'libquorvane_crypto.js');

const result = await build({
  entryPoints: [join(here, 'src', 'qv.ts')],
  outfile: LIBRARY_FILE,
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  target: 'es2022',
  minify: true,
  legalComments: 'eof',
  metafile: true,
  logLevel: 'warning',
});

// The file is loaded by path where no package resolution exists: nothing may be left to import.
const leftOver = Object.values(result.metafile.outputs).flatMap((output) => output.imports.map((i) => i.path));
if (leftOver.length > 0) {
  console.error(`sealing build: the bundle still imports ${leftOver.join(', ')}`);
  process.exit(1);
}
const bytes = Object.values(result.metafile.outputs).reduce((sum, output) => sum + output.bytes, 0);
console.log(`sealing build: ${LIBRARY_FILE} (${bytes} bytes)`);
