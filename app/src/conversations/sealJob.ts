import { Conversation } from '../foundation/sealing';
import { MovedOutput, type Job, type WorkerData } from '../foundation/worker';
import { sealPageLater } from './sealOnePage';

/** The names of the sealing worker's jobs: a delivery's session opened, its pages sealed, then saved or dropped. */
export const SEALING_JOB = { start: 'startSealing', page: 'sealPage', finish: 'finishSealing', drop: 'dropSealing' } as const;

/** A delivery's session, open on this worker from its first page until it is saved or dropped. */
type OpenSealing = { readonly session: Conversation; readonly identityKey: string };

/** The runs open on this worker, by the names the main thread gave them: sends to several pairs may share a worker. */
const open = new Map<string, OpenSealing>();

type Fields = Partial<Record<string, unknown>>;

function runOf(input: WorkerData): { fields: Fields; run: string } {
  const fields = (input ?? {}) as Fields;
  if (typeof fields.run !== 'string') throw new TypeError('a sealing job needs the name of its run');
  return { fields, run: fields.run };
}

function openRun(run: string): OpenSealing {
  const sealing = open.get(run);
  if (!sealing) throw new TypeError(`no sealing run named ${JSON.stringify(run)} is open on this worker`);
  return sealing;
}

function closeRun(run: string): void {
  open.get(run)?.session.close();
  open.delete(run);
}

/** Opens the session from its saved state, for the pages that follow. */
function startSealing(input: WorkerData): WorkerData {
  const { fields, run } = runOf(input);
  const { state, key, identityKey } = fields;
  if (!(state instanceof Uint8Array) || !(key instanceof Uint8Array) || typeof identityKey !== 'string') {
    throw new TypeError('a sealing run starts from a state and a key, both bytes, and an identity key');
  }
  if (open.has(run)) throw new TypeError(`a sealing run named ${JSON.stringify(run)} is open already`);
  open.set(run, { session: Conversation.restore(state, key), identityKey });
  return null;
}

/** Seals the next page; its envelope moves to the caller rather than being copied. */
async function sealPage(input: WorkerData): Promise<MovedOutput> {
  const { fields, run } = runOf(input);
  const { label, body, padTo } = fields;
  if (!(body instanceof Uint8Array) || (label !== null && typeof label !== 'string') || typeof padTo !== 'number') {
    throw new TypeError('a page to seal needs a body of bytes, a label or null, and a size to pad to');
  }
  const { session, identityKey } = openRun(run);
  const envelope = await sealPageLater(session, identityKey, label, body, padTo);
  const movable = envelope.byteOffset === 0 && envelope.byteLength === envelope.buffer.byteLength && envelope.buffer instanceof ArrayBuffer;
  return new MovedOutput(envelope, movable ? [envelope.buffer] : []);
}

/** The session's state after the last page, saved under the key; the session is let go. */
function finishSealing(input: WorkerData): WorkerData {
  const { fields, run } = runOf(input);
  if (!(fields.key instanceof Uint8Array)) throw new TypeError('a sealing run is saved under a key of bytes');
  try {
    return openRun(run).session.save(fields.key);
  } finally {
    closeRun(run);
  }
}

/** Lets the session go unsaved, as after a failure. */
function dropSealing(input: WorkerData): WorkerData {
  closeRun(runOf(input).run);
  return null;
}

export const SEALING_JOBS: Readonly<Record<string, Job>> = {
  [SEALING_JOB.start]: startSealing,
  [SEALING_JOB.page]: sealPage,
  [SEALING_JOB.finish]: finishSealing,
  [SEALING_JOB.drop]: dropSealing,
};
