// The page envelope: UTF-8 JSON {"v": 1, "t": type, "ik": sender's identity key, "c": ciphertext}.

const ENVELOPE_VERSION = 1;

/** What a reader found in an envelope; a member that is missing or mistyped is undefined. */
export type RawEnvelope = { readonly t: number | undefined; readonly c: string | undefined; readonly ik: string | undefined };

/** An envelope whose "t", "c" or "ik" is missing or mistyped. */
export class MalformedEnvelope extends Error {
  override readonly name = 'MalformedEnvelope';
  constructor(readonly member: 't' | 'c' | 'ik') {
    super(`the envelope has no ${member === 't' ? 'number' : 'text'} "${member}"`);
  }
}

/** A complete envelope. */
export type Envelope = { readonly t: number; readonly c: string; readonly ik: string };

/** The envelope of one sealed message; "v" is written but never checked by a reader. */
export function makeEnvelope(type: number, identityKey: string, ciphertext: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ v: ENVELOPE_VERSION, t: type, ik: identityKey, c: ciphertext }));
}

const utf8 = new TextEncoder();

/**
 * The same bytes as makeEnvelope, from the ciphertext text's ASCII bytes: the ciphertext
 * is base64, which JSON writes as it stands, so it is copied in once and never becomes a
 * string.
 */
export function makeEnvelopeFromBytes(type: number, identityKey: string, ciphertext: Uint8Array): Uint8Array {
  const head = utf8.encode(`{"v":${ENVELOPE_VERSION},"t":${JSON.stringify(type)},"ik":${JSON.stringify(identityKey)},"c":"`);
  const tail = utf8.encode('"}');
  const envelope = new Uint8Array(head.length + ciphertext.length + tail.length);
  envelope.set(head);
  envelope.set(ciphertext, head.length);
  envelope.set(tail, head.length + ciphertext.length);
  return envelope;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The members of an envelope, or null when the bytes are not a UTF-8 JSON object. */
export function parseEnvelope(bytes: Uint8Array): RawEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const member = (key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);
  const t = member('t');
  const c = member('c');
  const ik = member('ik');
  return {
    t: typeof t === 'number' && Number.isFinite(t) ? Math.trunc(t) : undefined,
    c: typeof c === 'string' ? c : undefined,
    ik: typeof ik === 'string' ? ik : undefined,
  };
}

/** The envelope with all three members, or MalformedEnvelope naming the first one missing. */
export function requireEnvelope(raw: RawEnvelope): Envelope {
  if (raw.t === undefined) throw new MalformedEnvelope('t');
  if (raw.c === undefined) throw new MalformedEnvelope('c');
  if (raw.ik === undefined) throw new MalformedEnvelope('ik');
  return { t: raw.t, c: raw.c, ik: raw.ik };
}
