// Standard base64 (RFC 4648 alphabet, padded), as byte strings travel on the wire.

// Bytes turned into one string at a time, so that large pages do not overflow the call stack.
const CHUNK_BYTES = 0x8000;

type PlatformBase64 = {
  toBase64?: (this: Uint8Array) => string;
};
type PlatformBuffer = { from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string } };


// The platform's own coders where there are any (Node's Buffer, the browser's Uint8Array.toBase64):
// a page of a megabyte costs a few milliseconds instead of tens.
const nativeToBase64 = (Uint8Array.prototype as PlatformBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: PlatformBuffer }).Buffer;

export function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes).toString('base64');
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK_BYTES));
  }
  return btoa(binary);
}

/** Decodes standard base64, padded or not; fails with a SyntaxError on anything else. */
export function fromBase64(text: string): Uint8Array {
  // Padding only at the end and only to a whole quantum; one character past a quantum is never whole bytes.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || (text.endsWith('=') ? text.length % 4 !== 0 : text.length % 4 === 1)) {
    throw new SyntaxError('not standard base64');
  }
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text);
    } catch (error) {
      throw new SyntaxError('not standard base64', { cause: error });
    }
  }
  if (nodeBuffer) {
    const decoded = nodeBuffer.from(text, 'base64');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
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
