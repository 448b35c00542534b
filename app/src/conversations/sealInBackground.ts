import { runInBackground, WorkerPin, type WorkerData, type WorkerEntry } from '../foundation/worker';
import { SEALING_JOB } from './sealJob';
import type { SealedPage } from './sealOnePage';

/** The worker that seals pages. */
export const SEAL_WORKER: WorkerEntry = {
  web: () => new Worker(new URL('./sealPages.worker.ts', import.meta.url), { type: 'module' }),
  node: { from: import.meta.url, path: './sealPages.worker.ts' },
};

/** A delivery's pages sealed one after another on one worker, which keeps the session open between them. */
export type PageSealing = {
  /** The page's envelope; pages are sealed in the order they are given. */
  seal(label: string | null, body: Uint8Array, padTo?: number): Promise<Uint8Array>;
  /** The session's saved state after the pages given so far; the worker then lets the session go. */
  finish(): Promise<Uint8Array>;
  /** Lets the session go unsaved, as after a failure; nothing once finished or ended. */
  end(): void;
};

let runs = 0;

function bytesFrom(output: WorkerData, what: string): Uint8Array {
  if (!(output instanceof Uint8Array)) throw new TypeError(`the sealing worker did not answer ${what}`);
  return output;
}

/**
 * Opens the session given as its saved state on a sealing worker with its own library, for
 * `sealOnePage`'s envelopes one page after another and the session's state once at the
 * end. The worker gets copies of the arguments and wipes them; a page that is a view of a
 * larger buffer crosses as a copy of its own bytes, never the whole buffer.
 */
export async function startSealingInBackground(
  state: Uint8Array,
  key: Uint8Array,
  identityKey: string,
  options: { library?: string } = {},
): Promise<PageSealing> {
  runs += 1;
  const run = `sealing ${runs}`;
  const pin = new WorkerPin();
  const job = (name: string, input: { readonly [field: string]: WorkerData }, transfer: ArrayBuffer[] = []) =>
    runInBackground(SEAL_WORKER, name, { run, ...input }, { ...options, pin, transfer });
  let isOpen = true;
  const end = () => {
    if (!isOpen) return;
    isOpen = false;
    // Deliberately not awaited: a worker that cannot drop the session has failed, and the session with it.
    job(SEALING_JOB.drop, {}).catch(() => undefined);
    pin.release();
  };
  try {
    await job(SEALING_JOB.start, { state, key, identityKey });
  } catch (error) {
    pin.release();
    throw error;
  }
  return {
    async seal(label, body, padTo = 0) {
      if (!isOpen) throw new TypeError('this sealing run has ended');
      // The page is copied once and the copy moved: the caller's bytes are never taken, and a view into a larger buffer sends only itself.
      const own = body.slice();
      return bytesFrom(await job(SEALING_JOB.page, { label, body: own, padTo }, [own.buffer]), 'an envelope');
    },
    async finish() {
      if (!isOpen) throw new TypeError('this sealing run has ended');
      isOpen = false;
      try {
        return bytesFrom(await job(SEALING_JOB.finish, { key }), 'a state');
      } finally {
        pin.release();
      }
    },
    end,
  };
}

/** `sealOnePage` on a sealing worker: one page from the session's saved state, and the state it moved on to. */
export async function sealInBackground(
  state: Uint8Array,
  key: Uint8Array,
  identityKey: string,
  label: string | null,
  body: Uint8Array,
  padTo = 0,
  options: { library?: string } = {},
): Promise<SealedPage> {
  const sealing = await startSealingInBackground(state, key, identityKey, options);
  try {
    const envelope = await sealing.seal(label, body, padTo);
    return { envelope, state: await sealing.finish() };
  } finally {
    sealing.end();
  }
}
