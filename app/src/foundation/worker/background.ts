import { libraryLocation } from '../sealing';
import { failureFrom, type JobAnswer, type JobRequest, type WorkerData } from './jobs';

/**
 * A worker's entry module, a file that calls `serveJobs`, in both of its forms:
 *
 *   const SEAL_WORKER: WorkerEntry = {
 *     web: () => new Worker(new URL('./seal.worker.ts', import.meta.url), { type: 'module' }),
 *     node: { from: import.meta.url, path: './seal.worker.ts' },
 *   };
 *
 * `web` must spell out `new Worker(new URL('literal', import.meta.url), …)` so
 * that the bundler finds and builds the worker; `node` names the same file for
 * a worker thread (a .ts file is bundled on first use).
 */
export type WorkerEntry = {
  web: () => Worker;
  node: { from: string; path: string };
};

/** The worker itself failed: it did not start, or it ended before it answered. */
export class BackgroundWorkerFailed extends Error {
  override readonly name = 'BackgroundWorkerFailed';
  constructor(message: string, options?: { cause?: unknown }) {
    super(`the background worker failed: ${message}`, options);
  }
}

/** One running worker, whichever kind. */
type Running = {
  send(request: JobRequest): void;
  stop(): void;
};
type Listeners = { answer(value: unknown): void; fail(error: Error): void };

type NodeWorker = {
  postMessage(message: unknown): void;
  terminate(): Promise<number>;
  on(event: 'message', listener: (value: unknown) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'exit', listener: (code: number) => void): void;
};
type NodeProcess = {
  versions?: { node?: string };
  getBuiltinModule(id: string): unknown;
  once(event: 'exit', listener: () => void): void;
};

function nodeProcess(): NodeProcess | null {
  const process = (globalThis as { process?: NodeProcess }).process;
  return process?.versions?.node ? process : null;
}

function startWeb(entry: WorkerEntry, on: Listeners): Running {
  let worker: Worker;
  try {
    worker = entry.web();
  } catch (error) {
    throw new BackgroundWorkerFailed(error instanceof Error ? error.message : String(error), { cause: error });
  }
  worker.onmessage = (event) => on.answer(event.data);
  worker.onmessageerror = () => on.fail(new BackgroundWorkerFailed('its answer could not be read'));
  // A script that does not load gives a bare Event; a script that throws gives an ErrorEvent.
  worker.onerror = (event) => {
    event.preventDefault();
    on.fail(new BackgroundWorkerFailed(event.message || 'its script did not load'));
  };
  return { send: (request) => worker.postMessage(request), stop: () => worker.terminate() };
}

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

async function startNode(node: NodeProcess, entry: WorkerEntry, on: Listeners): Promise<Running> {
  const url = node.getBuiltinModule('node:url') as typeof import('node:url');
  const threads = node.getBuiltinModule('node:worker_threads') as { Worker: new (file: string) => NodeWorker };
  let worker: NodeWorker;
  try {
    const file = await runnableFile(node, url.fileURLToPath(new URL(entry.node.path, entry.node.from)));
    worker = new threads.Worker(file);
  } catch (error) {
    throw new BackgroundWorkerFailed(error instanceof Error ? error.message : String(error), { cause: error });
  }
  worker.on('message', on.answer);
  worker.on('error', (error) => on.fail(new BackgroundWorkerFailed(error.message, { cause: error })));
  worker.on('exit', (code) => on.fail(new BackgroundWorkerFailed(`it ended with code ${code} before it answered`)));
  return { send: (request) => worker.postMessage(request), stop: () => void worker.terminate() };
}

function isAnswer(value: unknown): value is JobAnswer {
  const answer = value as Partial<JobAnswer> | null;
  return typeof answer === 'object' && answer !== null && (answer.ok === true ? 'output' in answer : answer.ok === false && 'failure' in answer);
}

/**
 * Runs one job on a short-lived background worker (a Web Worker in the
 * browser, a worker thread in Node) and gives its output. The worker gets a
 * copy of the input, loads its own instance of the sealing library from
 * `library` (this thread's location by default) and ends once it answered.
 * A job's CryptoError arrives as a CryptoError with its reason; a worker that
 * does not start or dies fails with BackgroundWorkerFailed.
 */
export async function runInBackground(entry: WorkerEntry, job: string, input: WorkerData, options: { library?: string } = {}): Promise<WorkerData> {
  const request: JobRequest = { job, library: options.library ?? libraryLocation(), input };
  let running: Running | null = null;
  let settled = false;
  let resolve!: (output: WorkerData) => void;
  let reject!: (error: Error) => void;
  const result = new Promise<WorkerData>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  const finish = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    running?.stop();
    outcome();
  };
  const on: Listeners = {
    answer(value) {
      if (!isAnswer(value)) finish(() => reject(new BackgroundWorkerFailed('it gave an answer that is not one')));
      else if (value.ok) finish(() => resolve(value.output));
      else finish(() => reject(failureFrom(value.failure)));
    },
    fail: (error) => finish(() => reject(error)),
  };
  const node = nodeProcess();
  running = node ? await startNode(node, entry, on) : startWeb(entry, on);
  if (settled) running.stop();
  else running.send(request);
  return result;
}
