// Builds what exists and runs the relay, which serves the app.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCoturn } from './coturn.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const relay = join(root, 'server', 'dist', 'main.js');
if (!existsSync(relay)) {
  console.log('start: the relay is not built yet, so there is nothing to run');
  process.exit(0);
}
const dataDir = process.env.QUORVANE_DATA || join(root, 'data');
// A TURN server set by hand is used as it is; otherwise coturn runs beside the relay when installed.
const coturn = process.env.TURN_URLS ? null : await startCoturn(dataDir);
const turnEnv = coturn ? { TURN_URLS: coturn.urls.join(','), TURN_SECRET: coturn.secret } : {};
const child = spawn(process.execPath, [relay], { cwd: root, stdio: 'inherit', env: { ...process.env, QUORVANE_DATA: dataDir, ...turnEnv } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  coturn?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
