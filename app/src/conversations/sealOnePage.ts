import { Conversation } from '../foundation/sealing';
import { makeEnvelope, makeEnvelopeFromBytes } from './envelope';
import { pack } from './packing';

/** A sealed page and the state its session moved on to. */
export type SealedPage = { readonly envelope: Uint8Array; readonly state: Uint8Array };

/**
 * Seals one page with a session given as its saved state, and answers the
 * envelope and the session's new saved state. It touches nothing else, so it
 * runs on any worker that has loaded the sealing library.
 */
export function sealOnePage(
  state: Uint8Array,
  key: Uint8Array,
  identityKey: string,
  label: string | null,
  body: Uint8Array,
  padTo = 0,
): SealedPage {
  // Packed first: a label that cannot travel fails before the library is asked anything.
  const plaintext = pack(label, body, padTo);
  try {
    const session = Conversation.restore(state, key);
    try {
      const sealed = session.seal(plaintext);
      return { envelope: makeEnvelope(sealed.type, identityKey, sealed.ciphertext), state: session.save(key) };
    } finally {
      session.close();
    }
  } finally {
    plaintext.fill(0);
  }
}

/**
 * The envelope of one page sealed with an open session, the library's cipher work answered
 * later so that a browser worker seals with WebCrypto; the same envelope as `sealOnePage`
 * from the session's saved state, and the session moves on as it would there.
 */
export async function sealPageLater(session: Conversation, identityKey: string, label: string | null, body: Uint8Array, padTo = 0): Promise<Uint8Array> {
  const plaintext = pack(label, body, padTo);
  try {
    const sealed = await session.sealLater(plaintext);
    return makeEnvelopeFromBytes(sealed.type, identityKey, sealed.ciphertext);
  } finally {
    plaintext.fill(0);
  }
}
