// Delivery benchmark: a 100-page document (pages of 300,000 bytes, a 20 MiB original) sent
// from one phone and read on another through the real relay, which runs as its own process.
// Each side runs in a process of its own and prints its seconds and its peak memory above
// its start. Run from the repository root: node app/src/conversations/sending/bench/run.mjs
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { benchScratch, buildRelay, startRelay } from '../../../../scripts/benchRelay.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../../../../..');
const scratch = benchScratch(root, 'delivery-bench');

buildRelay(root);

// Each module keeps its own import.meta.url, so the sealing worker and the library are found beside the sources.
const ownUrls = {
  name: 'own-import-meta-url',
  setup(builder) {
    builder.onLoad({ filter: /app[\\/]src[\\/].*\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};
const bundle = join(scratch, 'deliveriesBench.mjs');
await build({
  entryPoints: [join(here, 'deliveriesBench.ts')],
  outfile: bundle,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  define: { 'import.meta.env': '{}' },
  plugins: [ownUrls],
  logLevel: 'warning',
});

const data = join(scratch, 'relay');
const { url, stop: stopRelay } = await startRelay(root, { data, appDir: data });

const args = [url, join(scratch, 'a'), join(scratch, 'b'), randomBytes(32).toString('hex'), join(scratch, 'delivery-id')];
let failed = false;
try {
  for (const role of ['pair', 'send', 'receive']) {
    const run = spawnSync(process.execPath, ['--expose-gc', bundle, role, ...args], { stdio: 'inherit', cwd: root });
    if (run.status !== 0) {
      failed = true;
      console.error(`bench: the ${role} step failed (${run.status})`);
      break;
    }
  }
} finally {
  await stopRelay();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
