import { runInBackground, type WorkerEntry } from './background';

/** The worker that seals and opens blobs. */
export const BLOB_WORKER: WorkerEntry = {
  web: () => new Worker(new URL('./blobJobs.worker.ts', import.meta.url), { type: 'module' }),
  node: { from: import.meta.url, path: './blobJobs.worker.ts' },
};

async function bytesOf(output: Promise<unknown>): Promise<Uint8Array> {
  const result = await output;
  if (!(result instanceof Uint8Array)) throw new TypeError('the blob worker did not answer with bytes');
  return result;
}

/** sealBlob on a background worker with its own sealing library; the caller's arrays are not touched. */
export function sealBlobInBackground(key: Uint8Array, data: Uint8Array, options: { library?: string } = {}): Promise<Uint8Array> {
  return bytesOf(runInBackground(BLOB_WORKER, 'sealBlob', { key, data }, options));
}

/** openBlob on a background worker with its own sealing library. */
export function openBlobInBackground(key: Uint8Array, data: Uint8Array, options: { library?: string } = {}): Promise<Uint8Array> {
  return bytesOf(runInBackground(BLOB_WORKER, 'openBlob', { key, data }, options));
}
