import { CryptoError } from './cryptoError';
import { Lib, type OutCell } from './lib';

/** Every key handed to the library is this long. */
export const KEY_BYTES = 32;

/** Fails unless the key is exactly 32 bytes long. */
export function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new CryptoError(`the state key must be ${KEY_BYTES} bytes, not ${key.length}`);
}

/** A copy of a checked key for the library; the caller wipes it. */
export function keyCopy(key: Uint8Array): Uint8Array {
  checkKey(key);
  const copy = new Uint8Array(KEY_BYTES);
  copy.set(key);
  return copy;
}

/** A copy of data for the library, at least one byte long even when the data is empty. */
export function dataCopy(data: Uint8Array): Uint8Array {
  const copy = new Uint8Array(Math.max(data.length, 1));
  copy.set(data);
  return copy;
}

export function emptyCell(): OutCell {
  return { out: null, len: 0 };
}

export const utf8Text = new TextDecoder('utf-8');

/**
 * One call with a result cell: a non-zero status becomes CryptoError with the
 * library's reason; on success the result is taken. Whatever happens, the
 * copies in `secrets` are wiped and a result that was not taken is freed.
 */
export function callForBytes(lib: Lib, call: (out: OutCell) => number, secrets: readonly Uint8Array[] = []): Uint8Array {
  const out = emptyCell();
  try {
    const status = call(out);
    if (Number(status) !== 0) throw new CryptoError(lib.whyItFailed());
    return lib.take(out);
  } finally {
    for (const secret of secrets) secret.fill(0);
    lib.release(out);
  }
}

/** As callForBytes, for a call without a result cell. */
export function callForStatus(lib: Lib, call: () => number): void {
  const status = call();
  if (Number(status) !== 0) throw new CryptoError(lib.whyItFailed());
}

/** A handle from a call that makes one; null (or anything not a positive integer) is a failure. */
export function checkedHandle(lib: Lib, handle: unknown): number {
  if (typeof handle === 'number' && Number.isInteger(handle) && handle > 0) return handle;
  throw new CryptoError(lib.whyItFailed());
}

/** As callForBytes, for a call answered later; the secrets are wiped once it has answered. */
export async function callForBytesLater(lib: Lib, call: (out: OutCell) => Promise<number>, secrets: readonly Uint8Array[] = []): Promise<Uint8Array> {
  const out = emptyCell();
  try {
    const status = await call(out);
    if (Number(status) !== 0) throw new CryptoError(lib.whyItFailed());
    return lib.take(out);
  } finally {
    for (const secret of secrets) secret.fill(0);
    lib.release(out);
  }
}
