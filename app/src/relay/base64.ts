// Standard base64 (RFC 4648 alphabet, padded), as byte strings travel on the wire.

// Bytes turned into one string at a time, so that large pages do not overflow the call stack.
const CHUNK_BYTES = 0x8000;

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };

export function toBase64(bytes: Uint8Array): string {
  // The browser's own encoder where it has one: a page batch of megabytes then costs milliseconds of the main thread, not a second.
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK_BYTES));
  }
  return btoa(binary);
}

/** Decodes standard base64, padded or not; fails with a SyntaxError on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new SyntaxError('not standard base64');
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    throw new SyntaxError('not standard base64', { cause: error });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
