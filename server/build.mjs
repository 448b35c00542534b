// Bundles the relay into one file, dist/main.js, for Node 20, and the reports command's PostgreSQL
// part into dist/reports-pg.js (loaded by scripts/reports.mjs); packages stay external.
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const { outputFiles } = await build({
  entryPoints: { main: join(here, 'src', 'main.ts'), 'reports-pg': join(here, 'src', 'reports-pg.ts') },
  outdir: join(here, 'dist'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  write: false,
});
// Each file is replaced whole, so a test that runs the relay while another builds it never reads half a file.
for (const file of outputFiles) {
  mkdirSync(dirname(file.path), { recursive: true });
  const temporary = `${file.path}.${process.pid}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
