// Builds what exists: the sealing library, then the app (which carries a copy of it).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from the script's own folder, so the build can be run from any directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = [];

function step(what, command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  // The status is null when the command could not be started or was ended by a signal, so
  // comparing with 0 catches those cases too.
  if (result.status !== 0) {
    console.error(`build: ${what} failed`);
    process.exit(1);
  }
  built.push(what);
}

// Comes before the app, whose build reads the finished library and throws if it is missing.
if (existsSync(join(root, 'sealing', 'build.mjs'))) {
  step('the sealing library (sealing/dist/libquorvane_crypto.js)', process.execPath, ['build.mjs'], join(root, 'sealing'));
}
if (existsSync(join(root, 'app', 'index.html'))) {
  step('the app (app/dist)', join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], join(root, 'app'));
}
if (existsSync(join(root, 'server', 'build.mjs'))) {
  step('the relay (server/dist)', process.execPath, ['build.mjs'], join(root, 'server'));
}
console.log(built.length ? `built:\n  ${built.join('\n  ')}` : 'built: nothing yet');
