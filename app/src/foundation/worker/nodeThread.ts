// The Node side of background workers: worker threads for the tests, which run the app's code in Node.
import type { JobRequest } from './jobs';

type NodeWorker = {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  terminate(): Promise<number>;
  ref(): void;
  unref(): void;
  on(event: 'message', listener: (value: unknown) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'exit', listener: (code: number) => void): void;
};
export type NodeProcess = {
  versions?: { node?: string };
  getBuiltinModule(id: string): unknown;
  once(event: 'exit', listener: () => void): void;
};
type Listeners = { answer(value: unknown): void; fail(error: Error): void };
type Running = { send(request: JobRequest, transfer: readonly ArrayBuffer[]): void; hold(busy: boolean): void; stop(): void };

// Bundled worker files of this process, by source file; made once each.
const bundles = new Map<string, Promise<string>>();
let bundleDirectory: string | null = null;

/** A .ts entry has to become JavaScript before a worker thread can run it. */
async function runnableFile(node: NodeProcess, file: string): Promise<string> {
  if (!/\.[cm]?tsx?$/.test(file)) return file;
  let bundled = bundles.get(file);
  if (!bundled) {
    bundled = bundleForNode(node, file);
    bundles.set(file, bundled);
    bundled.catch(() => bundles.delete(file));
  }
  return bundled;
}

async function bundleForNode(node: NodeProcess, file: string): Promise<string> {
  const fs = node.getBuiltinModule('node:fs') as typeof import('node:fs');
  const os = node.getBuiltinModule('node:os') as typeof import('node:os');
  const path = node.getBuiltinModule('node:path') as typeof import('node:path');
  if (!bundleDirectory) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-workers-'));
    bundleDirectory = made;
    node.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
  }
  // Named by a variable so that the browser build leaves the bundler out.
  const bundlerName = 'esbuild';
  const { build } = (await import(/* @vite-ignore */ bundlerName)) as typeof import('esbuild');
  const outfile = path.join(bundleDirectory, `${bundles.size}-${path.basename(file).replace(/\.[^.]+$/, '')}.mjs`);
  await build({
    entryPoints: [file],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  return outfile;
}

/** Runs a worker's entry file in a worker thread of this Node process. */
export async function startNodeThread(
  node: NodeProcess,
  entry: { from: string; path: string },
  on: Listeners,
  failed: (message: string, cause?: unknown) => Error,
): Promise<Running> {
  const url = node.getBuiltinModule('node:url') as typeof import('node:url');
  const threads = node.getBuiltinModule('node:worker_threads') as { Worker: new (file: string) => NodeWorker };
  let worker: NodeWorker;
  try {
    const file = await runnableFile(node, url.fileURLToPath(new URL(entry.path, entry.from)));
    worker = new threads.Worker(file);
  } catch (error) {
    throw failed(error instanceof Error ? error.message : String(error), error);
  }
  worker.on('message', on.answer);
  worker.on('error', (error) => on.fail(failed(error.message, error)));
  worker.on('exit', (code) => on.fail(failed(`it ended with code ${code} before it answered`)));
  return {
    send: (request, transfer) => worker.postMessage(request, [...transfer]),
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
    stop: () => void worker.terminate(),
  };
}
