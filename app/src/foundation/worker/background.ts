import { libraryLocation } from '../sealing';
import { failureFrom, type JobAnswer, type JobRequest, type WorkerData } from './jobs';
import type { NodeProcess } from './nodeThread';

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
 * a worker thread (a .ts file is bundled on first use). `idleMs` is how long
 * an idle worker of the entry is kept for the next job (IDLE_MS by default).
 */
export type WorkerEntry = {
  web: () => Worker;
  node: { from: string; path: string };
  idleMs?: number;
};

/** How long an idle worker waits for its next job before it is stopped. */
export const IDLE_MS = 10_000;

/** The worker itself failed: it did not start, or it ended before it answered. */
export class BackgroundWorkerFailed extends Error {
  override readonly name = 'BackgroundWorkerFailed';
  constructor(message: string, options?: { cause?: unknown }) {
    super(`the background worker failed: ${message}`, options);
  }
}

/** One running worker, whichever kind. */
type Running = {
  send(request: JobRequest, transfer: readonly ArrayBuffer[]): void;
  /** Whether the worker keeps a Node process alive: only while it has a job. */
  hold(busy: boolean): void;
  stop(): void;
};
type Listeners = { answer(value: unknown): void; fail(error: Error): void };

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
  return { send: (request, transfer) => worker.postMessage(request, [...transfer]), hold: () => {}, stop: () => worker.terminate() };
}

function isAnswer(value: unknown): value is JobAnswer {
  const answer = value as Partial<JobAnswer> | null;
  return typeof answer === 'object' && answer !== null && (answer.ok === true ? 'output' in answer : answer.ok === false && 'failure' in answer);
}


/** How many workers one pool may run at once: the cores but one, at most four. */
function poolLimit(): number {
  const node = nodeProcess();
  const cores = node
    ? (node.getBuiltinModule('node:os') as typeof import('node:os')).availableParallelism()
    : ((globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2);
  return Math.max(1, Math.min(4, cores - 1));
}

type Pending = {
  request: JobRequest;
  transfer: readonly ArrayBuffer[];
  pin: PinState | null;
  resolve(output: WorkerData): void;
  reject(error: Error): void;
};

/** A pin as its pool sees it: the worker that took its first job, and its later jobs waiting for that worker. */
type PinState = { pool: Pool | null; seat: Seat | null; released: boolean; failure: Error | null; readonly queue: Pending[] };

/** One running worker: the pins it holds, and how it takes a job. */
type Seat = { readonly pins: Set<PinState>; take(job: Pending): void; settle(): void };

const pinStates = new WeakMap<WorkerPin, PinState>();

/**
 * Jobs run with the same pin (`runInBackground(…, { pin })`) go to one worker, the one that
 * took the first of them, one after another in the order given, so that a job may leave
 * something on its worker for the next (a session kept between a delivery's pages). Other
 * jobs still run on that worker between them. A worker is not stopped for idleness while it
 * holds a pin; when it fails, every later job of its pins fails with BackgroundWorkerFailed.
 */
export class WorkerPin {
  constructor() {
    pinStates.set(this, { pool: null, seat: null, released: false, failure: null, queue: [] });
  }

  /** Lets the worker go once the jobs given so far have run; later jobs with this pin are refused. */
  release(): void {
    const state = pinStates.get(this)!;
    state.released = true;
    state.seat?.settle();
  }
}

/**
 * The long-lived workers of one entry and library location. A worker takes
 * one job at a time and keeps its library loaded between jobs; jobs wait in
 * order for a free worker, and a new one is started while fewer than the
 * limit run. A worker that fails is dropped with the job it had, so the next
 * job gets a fresh worker; an idle one is stopped after the entry's idle time.
 */
class Pool {
  readonly #entry: WorkerEntry;
  readonly #limit = poolLimit();
  readonly #waiting: Pending[] = [];
  /** Free workers, the last freed at the end, so that spare ones go idle and stop. */
  readonly #free: Seat[] = [];
  #workers = 0;
  readonly #whenEmpty: () => void;

  constructor(entry: WorkerEntry, whenEmpty: () => void) {
    this.#entry = entry;
    this.#whenEmpty = whenEmpty;
  }

  run(request: JobRequest, transfer: readonly ArrayBuffer[], pin: PinState | null): Promise<WorkerData> {
    return new Promise<WorkerData>((resolve, reject) => {
      const job: Pending = { request, transfer, pin, resolve, reject };
      if (pin?.failure) {
        reject(pin.failure);
      } else if (pin?.released) {
        reject(new TypeError('this worker pin has been released'));
      } else if (pin === null || pin.pool === null) {
        // A pin's first job waits like any other; the worker that takes it keeps the pin.
        if (pin !== null) pin.pool = this;
        this.#waiting.push(job);
        this.#dispatch();
      } else if (pin.pool !== this) {
        reject(new TypeError('a worker pin holds a worker of one entry and library only'));
      } else {
        pin.queue.push(job);
        pin.seat?.settle();
      }
    });
  }

  #dispatch(): void {
    while (this.#waiting.length > 0) {
      const free = this.#free.pop();
      if (free) free.take(this.#waiting.shift()!);
      else if (this.#workers < this.#limit) void this.#start(this.#waiting.shift()!);
      else return;
    }
    if (this.#workers === 0) this.#whenEmpty();
  }

  /** Starts a worker for its first job; it then serves jobs until it fails or idles out. */
  async #start(first: Pending): Promise<void> {
    this.#workers += 1;
    let job: Pending | null = first;
    let running: Running | null = null;
    let gone = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const pins = new Set<PinState>();

    const leaveFree = () => {
      const at = this.#free.indexOf(seat);
      if (at >= 0) this.#free.splice(at, 1);
    };
    const take = (next: Pending) => {
      clearTimeout(idle);
      leaveFree();
      job = next;
      if (next.pin !== null && next.pin.seat === null) {
        next.pin.seat = seat;
        pins.add(next.pin);
      }
      running!.hold(true);
      try {
        running!.send(next.request, next.transfer);
      } catch (error) {
        // An input that cannot be copied fails its own job only.
        finish((done) => done.reject(error instanceof Error ? error : new TypeError(String(error))));
      }
    };
    /** After a job or a pin's release: the next job of a pin on this worker, or free for any job. */
    const settle = () => {
      if (gone || job !== null) return;
      for (const pin of pins) {
        if (pin.queue.length > 0) return take(pin.queue.shift()!);
        if (pin.released) pins.delete(pin);
      }
      if (!this.#free.includes(seat)) this.#free.push(seat);
      clearTimeout(idle);
      if (pins.size === 0) {
        idle = setTimeout(() => {
          retire();
          this.#dispatch();
        }, this.#entry.idleMs ?? IDLE_MS);
        (idle as { unref?: () => void }).unref?.();
      }
      this.#dispatch();
    };
    const seat: Seat = { pins, take, settle };
    const retire = () => {
      gone = true;
      clearTimeout(idle);
      leaveFree();
      running?.stop();
      this.#workers -= 1;
    };
    const finish = (outcome: (pending: Pending) => void) => {
      const done = job!;
      job = null;
      running!.hold(false);
      outcome(done);
      settle();
    };
    const fail = (error: Error) => {
      if (gone) return;
      const lost = job;
      job = null;
      retire();
      lost?.reject(error);
      // What this worker kept for its pins is gone with it.
      if (lost?.pin) pins.add(lost.pin);
      for (const pin of pins) {
        pin.failure = error;
        for (const waiting of pin.queue.splice(0)) waiting.reject(error);
      }
      this.#dispatch();
    };
    const on: Listeners = {
      answer(value) {
        if (gone) return;
        if (!job || !isAnswer(value)) fail(new BackgroundWorkerFailed('it gave an answer that is not one'));
        else if (value.ok) finish((done) => done.resolve(value.output));
        else {
          const failure = failureFrom(value.failure);
          finish((done) => done.reject(failure));
        }
      },
      fail,
    };

    try {
      const node = nodeProcess();
      // Worker threads serve the tests in Node; the browser build leaves them out.
      running =
        node && !import.meta.env.PROD
          ? await (await import('./nodeThread')).startNodeThread(node, this.#entry.node, on, (message, cause) => new BackgroundWorkerFailed(message, { cause }))
          : startWeb(this.#entry, on);
    } catch (error) {
      fail(error instanceof Error ? error : new BackgroundWorkerFailed(String(error)));
      return;
    }
    if (gone) running.stop();
    else take(first);
  }
}

const pools = new WeakMap<WorkerEntry, Map<string, Pool>>();

/**
 * Runs one job on a background worker of the entry (a Web Worker in the
 * browser, a worker thread in Node) and gives its output. The entry's
 * workers live on between jobs: each loads its own instance of the sealing
 * library from `library` (this thread's location by default) once, takes one
 * job at a time and gets a copy of its input (the buffers in `transfer` are
 * moved there instead, and unusable here after); an idle one is stopped after a
 * while and never keeps a Node process alive. Jobs start in the order they
 * are given; the jobs of a pin run on the worker that took its first. A job's
 * CryptoError arrives as a CryptoError with its reason; a worker that does not
 * start or dies fails its job with BackgroundWorkerFailed, and the next job
 * starts a fresh worker.
 */
export function runInBackground(
  entry: WorkerEntry,
  job: string,
  input: WorkerData,
  options: { library?: string; pin?: WorkerPin; transfer?: readonly ArrayBuffer[] } = {},
): Promise<WorkerData> {
  const library = options.library ?? libraryLocation();
  let byLibrary = pools.get(entry);
  if (!byLibrary) {
    byLibrary = new Map();
    pools.set(entry, byLibrary);
  }
  let pool = byLibrary.get(library);
  if (!pool) {
    const own = byLibrary;
    pool = new Pool(entry, () => {
      if (own.get(library) === pool) own.delete(library);
    });
    byLibrary.set(library, pool);
  }
  return pool.run({ job, library, input }, options.transfer ?? [], options.pin ? pinStates.get(options.pin)! : null);
}
