import type { WorkerData } from './jobs';

/** The input of the blob jobs: a key and the bytes. */
export function blobJobInput(input: WorkerData): { key: Uint8Array; data: Uint8Array } {
  const { key, data } = (input ?? {}) as { key?: unknown; data?: unknown };
  if (!(key instanceof Uint8Array) || !(data instanceof Uint8Array)) throw new TypeError('a blob job needs a key and data, both bytes');
  return { key, data };
}
