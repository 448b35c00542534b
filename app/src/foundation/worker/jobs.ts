import { CryptoError, Lib } from '../sealing';

/**
 * What may cross to and from a background worker: plain data and bytes.
 * Never a library handle: a worker restores what it needs from saved bytes.
 */
export type WorkerData = null | boolean | number | string | Uint8Array | readonly WorkerData[] | { readonly [key: string]: WorkerData };

/** A job's output whose buffers move to the caller instead of being copied: the job keeps no use for them. */
export class MovedOutput {
  constructor(
    readonly output: WorkerData,
    readonly buffers: readonly ArrayBuffer[],
  ) {}
}

/** A job a worker runs: its own sealing library is loaded before it starts. */
export type Job = (input: WorkerData) => WorkerData | MovedOutput | Promise<WorkerData | MovedOutput>;

/** A job's failure as it crosses back: CryptoError keeps its reason, anything else its name and message. */
export type FailureMessage = { name: string; message: string; reason?: string };

export type JobRequest = { job: string; library: string; input: WorkerData };
export type JobAnswer = { ok: true; output: WorkerData } | { ok: false; failure: FailureMessage };

function describeFailure(error: unknown): FailureMessage {
  if (error instanceof CryptoError) return { name: 'CryptoError', message: error.message, reason: error.reason };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

const BUILT_IN_ERRORS: Record<string, new (message: string) => Error> = {
  Error,
  TypeError,
  SyntaxError,
  RangeError,
  ReferenceError,
  URIError,
  EvalError,
};

/** The failure a job reported, rebuilt on this side as the same kind of error. */
export function failureFrom(failure: FailureMessage): Error {
  if (failure.name === 'CryptoError') return new CryptoError(failure.reason ?? failure.message);
  const Kind = BUILT_IN_ERRORS[failure.name];
  if (Kind) return new Kind(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

function isJobRequest(value: unknown): value is JobRequest {
  const request = value as Partial<JobRequest> | null;
  return typeof request?.job === 'string' && typeof request.library === 'string' && 'input' in request;
}

/** Wipes every byte array of the worker's own copy of its input. */
function wipe(data: WorkerData): void {
  if (data instanceof Uint8Array) {
    // A buffer the answer moved away is detached already, and fill would throw on it.
    if (data.byteLength > 0) data.fill(0);
  } else if (Array.isArray(data)) for (const item of data) wipe(item);
  else if (data !== null && typeof data === 'object') for (const item of Object.values(data)) wipe(item as WorkerData);
}

/** Runs one request: loads this worker's own library from the given location, then the job; with the buffers its answer moves. */
export async function answerRequest(jobs: Readonly<Record<string, Job>>, request: unknown): Promise<{ answer: JobAnswer; moved: readonly ArrayBuffer[] }> {
  try {
    if (!isJobRequest(request)) throw new TypeError('a background job request needs a job name, a library location and an input');
    const job = Object.hasOwn(jobs, request.job) ? jobs[request.job] : undefined;
    if (!job) throw new TypeError(`this worker has no job named ${JSON.stringify(request.job)}`);
    await Lib.load(request.library);
    const output = await job(request.input);
    if (output instanceof MovedOutput) return { answer: { ok: true, output: output.output }, moved: output.buffers };
    return { answer: { ok: true, output }, moved: [] };
  } catch (error) {
    return { answer: { ok: false, failure: describeFailure(error) }, moved: [] };
  }
}

type Port = { postMessage(message: unknown, transfer: ArrayBuffer[]): void; on?(event: 'message', listener: (message: unknown) => void): void };
type NodeProcess = { versions?: { node?: string }; getBuiltinModule?(id: string): unknown };

function nodeParentPort(): Port | null {
  const process = (globalThis as { process?: NodeProcess }).process;
  if (!process?.versions?.node || !process.getBuiltinModule) return null;
  const threads = process.getBuiltinModule('node:worker_threads') as { parentPort: Port | null };
  return threads.parentPort;
}

/**
 * Called once by a worker's entry module: answers each job request it is sent.
 * Works in a Web Worker and in a Node worker thread. The worker's copies of
 * the input bytes (keys, plaintexts) are wiped once the answer is sent.
 */
export function serveJobs(jobs: Readonly<Record<string, Job>>): void {
  const reply = async (port: Port, request: unknown) => {
    const { answer, moved } = await answerRequest(jobs, request);
    port.postMessage(answer, [...moved]);
    if (isJobRequest(request)) wipe(request.input);
  };
  const parentPort = nodeParentPort();
  if (parentPort?.on) {
    const port = parentPort;
    port.on!('message', (request) => void reply(port, request));
    return;
  }
  const WorkerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  if (!WorkerScope || !(globalThis instanceof WorkerScope)) throw new Error('serveJobs runs only in a Web Worker or a Node worker thread');
  const scope = globalThis as unknown as {
    postMessage(message: unknown, transfer: ArrayBuffer[]): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  const port: Port = { postMessage: (message, transfer) => scope.postMessage(message, transfer) };
  scope.addEventListener('message', (event) => void reply(port, event.data));
}
