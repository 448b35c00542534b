// Delivery benchmark: a 100-page document (pages of 300,000 bytes, a 20 MiB original) sent
// from one phone and read on another through the real relay, which runs as its own process,
// three times. Each side runs in a process of its own and prints its seconds and its peak
// memory above its start. Both phones reach the relay through a loopback proxy that counts
// the bytes each way, so each side can set what crossed the wire against the sealed bytes.
// Run from the repository root: node app/src/conversations/sending/bench/run.mjs
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createConnection, createServer } from 'node:net';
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

const RUNS = 3;
const data = join(scratch, 'relay');
// Three sends stay held until they are read, and each run also stages the same bytes once more.
process.env.QUOTA_HELD_MIB = '1024';
const { url: relayUrl, stop: stopRelay } = await startRelay(root, { data, appDir: data });

/** Bytes that crossed the proxy: up from the phones to the relay, and down from it. */
const wire = { up: 0, down: 0 };
const relayAddress = new URL(relayUrl);
// Without Nagle's algorithm on either side, as the relay and the phones' HTTP client have it.
const proxy = createServer({ noDelay: true }, (phoneSide) => {
  const relaySide = createConnection({ host: relayAddress.hostname, port: Number(relayAddress.port), noDelay: true });
  phoneSide.on('data', (chunk) => (wire.up += chunk.length));
  relaySide.on('data', (chunk) => (wire.down += chunk.length));
  phoneSide.pipe(relaySide).on('error', () => phoneSide.destroy());
  relaySide.pipe(phoneSide).on('error', () => relaySide.destroy());
  phoneSide.on('error', () => relaySide.destroy());
  relaySide.on('error', () => phoneSide.destroy());
});
await new Promise((listening) => proxy.listen(0, '127.0.0.1', listening));
const url = `http://127.0.0.1:${proxy.address().port}`;

/** Runs one side; it asks for the wire's counts over its IPC channel. */
function side(role, args) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--expose-gc', bundle, role, ...args], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], cwd: root });
    child.on('message', () => child.send({ ...wire }));
    child.once('exit', (code) => done(code));
  });
}

const common = [url, join(scratch, 'a'), join(scratch, 'b'), randomBytes(32).toString('hex'), join(scratch, 'delivery-id')];
const steps = [['pair'], ...Array.from({ length: RUNS }, (_, i) => [['send', String(i + 1)], ['receive', String(i + 1)]]).flat()];
let failed = false;
try {
  for (const [role, run] of steps) {
    if (role === 'send') console.log(`\nrun ${run} of ${RUNS}`);
    const code = await side(role, [...common, run ?? '']);
    if (code !== 0) {
      failed = true;
      console.error(`bench: the ${role} step failed (${code})`);
      break;
    }
  }
} finally {
  proxy.close();
  await stopRelay();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
