import type { WorkerData } from '../foundation/worker';
import { sealOnePageLater, type SealedPage } from './sealOnePage';

/** The name of the page sealing job on the sealing worker. */
export const SEAL_ONE_PAGE_JOB = 'sealOnePage';

/** What crosses to the worker for one page: the session's saved state and the page, never a handle. */
export type SealJobInput = {
  readonly state: Uint8Array;
  readonly key: Uint8Array;
  readonly identityKey: string;
  readonly label: string | null;
  readonly body: Uint8Array;
  readonly padTo: number;
};

/** The job as the worker runs it: checks what arrived, then seals. */
export async function sealOnePageJob(input: WorkerData): Promise<WorkerData> {
  const { state, key, identityKey, label, body, padTo } = (input ?? {}) as Partial<Record<keyof SealJobInput, unknown>>;
  if (!(state instanceof Uint8Array) || !(key instanceof Uint8Array) || !(body instanceof Uint8Array)) {
    throw new TypeError('a page sealing job needs a state, a key and a body, all bytes');
  }
  if (typeof identityKey !== 'string' || (label !== null && typeof label !== 'string') || typeof padTo !== 'number') {
    throw new TypeError('a page sealing job needs an identity key, a label or null, and a size to pad to');
  }
  const sealed = await sealOnePageLater(state, key, identityKey, label, body, padTo);
  return { envelope: sealed.envelope, state: sealed.state };
}

/** The worker's answer, checked. */
export function sealedPageFrom(output: WorkerData): SealedPage {
  const { envelope, state } = (output ?? {}) as { envelope?: unknown; state?: unknown };
  if (!(envelope instanceof Uint8Array) || !(state instanceof Uint8Array)) throw new TypeError('the sealing worker did not answer an envelope and a state');
  return { envelope, state };
}
