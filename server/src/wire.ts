/**
 * What travels: JSON schema pieces for bodies and answers, and the text forms
 * of keys, ids, byte strings and times.
 */

// Keys are 32 bytes and signatures 64, as unpadded standard base64 whose unused
// low bits are zero, so that every key has exactly one text form.
export const KEY_PATTERN = '^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]$';
export const SIGNATURE_PATTERN = '^[A-Za-z0-9+/]{85}[AQgw]$';
// An ML-KEM-768 encapsulation key is 1,184 bytes, in the same text form.
export const KEM_KEY_PATTERN = '^[A-Za-z0-9+/]{1578}[AEIMQUYcgkosw048]$';
// Ids the relay makes: 16 random bytes, base64url without padding.
export const ID_PATTERN = '^[A-Za-z0-9_-]{22}$';
// What the app accepts as an invite code; the relay makes 12 letters and digits.
export const INVITE_CODE_PATTERN = /^[A-Za-z0-9_-]{8,24}$/;

export const keySchema = { type: 'string', pattern: KEY_PATTERN } as const;
export const signatureSchema = { type: 'string', pattern: SIGNATURE_PATTERN } as const;
export const kemKeySchema = { type: 'string', pattern: KEM_KEY_PATTERN } as const;
export const idSchema = { type: 'string', pattern: ID_PATTERN } as const;
export const dateSchema = { type: 'string' } as const;
export const nullableDateSchema = { type: ['string', 'null'] } as const;

export const prekeysSchema = {
  type: 'array',
  minItems: 1,
  items: {
    type: 'object',
    required: ['keyId', 'publicKey'],
    properties: {
      keyId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      publicKey: keySchema,
      kemKey: kemKeySchema,
      kemSig: signatureSchema,
    },
    // A KEM key travels only with the signature over it and its one-time key.
    dependencies: { kemKey: ['kemSig'], kemSig: ['kemKey'] },
  },
} as const;

/** A one-time key as a bundle hands it out: with its KEM key and signature when it was published with them. */
export const prekeyAnswerSchema = {
  type: 'object',
  required: ['keyId', 'publicKey'],
  properties: { keyId: { type: 'integer' }, publicKey: { type: 'string' }, kemKey: { type: 'string' }, kemSig: { type: 'string' } },
} as const;

/** An answer with nothing to say. */
export const emptyAnswer = { type: 'object', properties: {} } as const;

export function pathIdSchema(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, idSchema])),
  } as const;
}

/** A moment as the app reads it: ISO 8601 in UTC. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function isoTimeOrNull(ms: number | null): string | null {
  return ms === null ? null : isoTime(ms);
}

/** Base64url text of bytes, without padding: the form of every id and token the relay makes. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/**
 * The bytes of standard base64 text (the padding may be left off), or null when
 * the text is not base64 in its one canonical form.
 */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64');
  const again = bytes.toString('base64');
  const padded = text.length % 4 === 0 ? text : text + '='.repeat(4 - (text.length % 4));
  return again === padded ? bytes : null;
}
