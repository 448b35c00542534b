// What the app's benchmarks share: a scratch directory inside the repository and the relay
// built and run as its own process on a loopback port.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

/** A fresh scratch directory under the repository's node_modules/.cache, so that bundles find the packages they leave out. */
export function benchScratch(root, name) {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  return mkdtempSync(join(cache, `quorvane-${name}-`));
}

/** Builds the relay; the bench stops here when the build fails. */
export function buildRelay(root) {
  const built = spawnSync(process.execPath, [join(root, 'server', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

/** Starts the built relay with its data in `data`, serving the app from `appDir`; gives its address and `stop`. */
export async function startRelay(root, { data, appDir }) {
  const relay = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVANE_DATA: data, QUORVANE_LOG: '0', QUORVANE_APP_DIR: appDir, TURN_URLS: '', TURN_SECRET: '', TLS_CERT: '', TLS_KEY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise((done) => {
      if (relay.exitCode !== null) return done();
      relay.once('exit', done);
      relay.kill('SIGTERM');
      setTimeout(() => relay.kill('SIGKILL'), 10_000).unref();
    });
  const url = await new Promise((resolveUrl, reject) => {
    let out = '';
    relay.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolveUrl(match[1]);
    });
    relay.once('exit', (code) => reject(new Error(`the relay stopped (${code})`)));
  });
  return { url, stop };
}
