// Every check of the project: types, a fresh build, then all tests.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs one command to its end before the next may start. A failure ends the whole run with that
 * command's exit code, or with 1 when a signal killed it and status is null.
 */
function step(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step(process.execPath, [join(root, 'scripts', 'typecheck.mjs')]);
step(process.execPath, [join(root, 'scripts', 'build.mjs')]);
step(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...process.argv.slice(2)]);
