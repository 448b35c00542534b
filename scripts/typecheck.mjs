// Type-checks every package; fails on the first error.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', '.bin', 'tsc');
/**
 * Only remembered inside the loop, so one run prints the errors of each project and the exit code
 * is settled after the last.
 */
let failed = false;
for (const project of ['sealing', 'server', 'app']) {
  const config = join(root, project, 'tsconfig.json');
  // A package without a tsconfig.json is passed over and does not count as a failure.
  if (!existsSync(config)) continue;
  const result = spawnSync(tsc, ['-p', config, '--noEmit'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`typecheck: ${project} has type errors`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
