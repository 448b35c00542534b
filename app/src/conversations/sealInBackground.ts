import { runInBackground, type WorkerEntry } from '../foundation/worker';
import { SEAL_ONE_PAGE_JOB, sealedPageFrom } from './sealJob';
import type { SealedPage } from './sealOnePage';

/** The worker that seals pages. */
export const SEAL_WORKER: WorkerEntry = {
  web: () => new Worker(new URL('./sealPages.worker.ts', import.meta.url), { type: 'module' }),
  node: { from: import.meta.url, path: './sealPages.worker.ts' },
};

/**
 * `sealOnePage` on a background worker that has loaded its own
 * sealing library; the worker gets copies of the arguments, which it wipes.
 */
export async function sealInBackground(
  state: Uint8Array,
  key: Uint8Array,
  identityKey: string,
  label: string | null,
  body: Uint8Array,
  padTo = 0,
  options: { library?: string } = {},
): Promise<SealedPage> {
  const output = await runInBackground(SEAL_WORKER, SEAL_ONE_PAGE_JOB, { state, key, identityKey, label, body, padTo }, options);
  return sealedPageFrom(output);
}
