import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFiles } from './nodeFiles';
import { Store } from './store';

const here = path.dirname(fileURLToPath(import.meta.url));
const NAME = 'device.state';
// Two contents of different lengths, each one byte value throughout, so a mixture or a cut shows.
// Large enough that a write in place is caught half done in most rounds.
const OLD = { byte: 0x41, length: 8_000_000 };
const NEW = { byte: 0x42, length: 6_000_000 };

// The writer: writes OLD once, says so, then writes NEW and OLD in turn until it is killed.
const writerSource = `
import { Store, nodeFiles } from ${JSON.stringify(path.join(here, 'index.ts'))};
const store = await Store.open(new Uint8Array(32), nodeFiles(process.argv[2]));
const contents = [new Uint8Array(${OLD.length}).fill(${OLD.byte}), new Uint8Array(${NEW.length}).fill(${NEW.byte})];
await store.writeRaw(${JSON.stringify(NAME)}, contents[0]);
process.stdout.write('ready\\n');
for (let i = 1; ; i++) await store.writeRaw(${JSON.stringify(NAME)}, contents[i % 2]);
`;

let root: string;
let writer: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qv-crash-'));
  writer = path.join(root, 'writer.mjs');
  const bundled = await build({
    stdin: { contents: writerSource, resolveDir: here, loader: 'ts', sourcefile: 'writer.ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
  });
  await writeFile(writer, bundled.outputFiles[0]!.contents);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Starts the writer on a directory and kills it `afterMs` after its first whole write. */
function writeUntilKilled(directory: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, directory], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer ended by itself: ${errors}`));
    });
  });
}

function whichContent(content: Uint8Array | null): 'old' | 'new' | 'mixed' {
  for (const [label, { byte, length }] of [['old', OLD], ['new', NEW]] as const) {
    if (content?.length === length && content.every((b) => b === byte)) return label;
  }
  return 'mixed';
}

describe('a writer killed in the middle of writeRaw', () => {
  it('leaves the old file or the new one, never a mixture, and the next open works', async () => {
    let leftTemporaries = 0;
    for (const [round, afterMs] of [2, 5, 9, 14, 20, 27, 35, 44, 54, 65, 77, 90].entries()) {
      const directory = path.join(root, `round-${round}`);
      await writeUntilKilled(directory, afterMs);

      const store = await Store.open(new Uint8Array(32), nodeFiles(directory));
      expect(whichContent(await store.readRaw(NAME)), `round ${round}`).not.toBe('mixed');
      if ((await store.names()).includes(`${NAME}.tmp`)) leftTemporaries += 1;

      await store.writeRaw(NAME, new Uint8Array([1, 2, 3]));
      expect(await store.readRaw(NAME)).toEqual(new Uint8Array([1, 2, 3]));
      expect(await store.names()).toEqual([NAME]);
    }
    // Shows the kills landed during writes, not between them.
    expect(leftTemporaries).toBeGreaterThan(0);
  });
});
