import { Conversation, openBlob, sealBlob } from '../foundation/sealing';
import { fromBase64, toBase64 } from '../relay';

/** The store file of a pair's sessions. */
export function sessionFileName(pairId: string): string {
  return `conv-${pairId}.state`;
}

/** A session file that opens but does not hold a list of texts. */
export class NotASessionList extends Error {
  override readonly name = 'NotASessionList';
  constructor() {
    super('the session file does not hold a list of saved sessions');
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The session file: a JSON list of the base64 saved states, in list order, sealed under the state key. */
export function encodeSessionFile(sessions: readonly Conversation[], key: Uint8Array): Uint8Array {
  const plain = new TextEncoder().encode(JSON.stringify(sessions.map((session) => toBase64(session.save(key)))));
  try {
    return sealBlob(key, plain);
  } finally {
    plain.fill(0);
  }
}

/**
 * The sessions of a session file, in order. A file that is not the sealed list
 * is read as the older form, one saved session exactly as the library gave it;
 * when that fails too, its failure is passed on. Nothing restored is left open
 * on failure.
 */
export function decodeSessionFile(bytes: Uint8Array, key: Uint8Array): Conversation[] {
  try {
    return restoreList(bytes, key);
  } catch {
    return [Conversation.restore(bytes, key)];
  }
}

function restoreList(bytes: Uint8Array, key: Uint8Array): Conversation[] {
  const plain = openBlob(key, bytes);
  let states: unknown;
  try {
    states = JSON.parse(strictUtf8.decode(plain));
  } finally {
    plain.fill(0);
  }
  if (!Array.isArray(states) || !states.every((state) => typeof state === 'string')) throw new NotASessionList();
  const restored: Conversation[] = [];
  try {
    for (const state of states as string[]) restored.push(Conversation.restore(fromBase64(state), key));
  } catch (error) {
    for (const session of restored) session.close();
    throw error;
  }
  return restored;
}
