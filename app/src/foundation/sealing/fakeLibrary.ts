/*
 * Implements the library's functions in memory, with the same conventions the binding relies on: a
 * status of 0 is success, a handle of 0 is failure, and results come back through a cell. Calls
 * that take byte arrays record them first, then consult the armed failure, then answer through
 * give, which records the result buffer. State lives in the closure of fakeLibrary, so two fakes
 * share nothing. Device and conversation state is just a short text, sealed by the same toy cipher
 * as blobs.
 */
import type { OutCell, SealingLibrary, TypeCell } from './lib';

/**
 * A small stand-in for the sealing library, for the binding's own tests: it
 * keeps every byte array it was handed and every buffer it gave out, so that
 * a test can see what was wiped and what was freed. Its "sealing" is a toy.
 */
export type FakeLibrary = SealingLibrary & {
  /** Every byte array passed in, in call order. */
  received: Uint8Array[];
  /** Every result buffer handed out, and whether qv_buf_free wiped it. */
  given: { buffer: Uint8Array; freed: boolean }[];
  /**
   * Device and conversation handles in the order they were freed; a handle freed twice would
   * appear twice.
   */
  freedHandles: number[];
  /** The next call that can fail fails with this reason ('' for none). */
  failNext: string | null;
  /** The next successful call leaves its result cell like this. */
  nextResult: { out: Uint8Array | null; len: number } | null;
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A 32-bit FNV-1a hash of the key followed by the data, as four bytes with the highest first.
 * Math.imul keeps the low 32 bits exact, which a plain product of this size could lose to
 * rounding.
 */
function tagOf(key: Uint8Array, data: Uint8Array): Uint8Array {
  let h = 0x811c9dc5;
  for (const byte of [...key, ...data]) h = Math.imul(h ^ byte, 0x01000193) >>> 0;
  return new Uint8Array([h >>> 24, (h >>> 16) & 255, (h >>> 8) & 255, h & 255]);
}

/**
 * The layout is four tag bytes, then the data XORed with the repeating key. Eleven bytes of data
 * give 15 sealed bytes; a first byte of 97 under a key byte of 1 is stored as 96.
 */
function toySeal(key: Uint8Array, data: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(4 + data.length);
  sealed.set(tagOf(key, data));
  data.forEach((byte, i) => (sealed[4 + i] = byte ^ key[i % key.length]!));
  return sealed;
}

/**
 * Undoes the XOR, then computes the tag again from the result, so a wrong key or a changed byte
 * gives null. Four bytes alone can open to an empty array, which is truthy and so still counts as
 * opened for the callers.
 */
function toyOpen(key: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  if (sealed.length < 4) return null;
  const data = sealed.slice(4).map((byte, i) => byte ^ key[i % key.length]!);
  const tag = tagOf(key, data);
  return tag.every((byte, i) => byte === sealed[i]) ? data : null;
}

export function fakeLibrary(): FakeLibrary {
  let lastError = '';
  // Starts at 1 because 0 means failure. Devices and conversations draw from the same counter, so
  // a number in freedHandles belongs to one object.
  let nextHandle = 1;
  const devices = new Map<number, string>();
  const conversations = new Map<number, { id: string; sent: number }>();

  // The cast lets the helpers below close over lib before its functions are assigned, but it also
  // means the compiler does not report a library function that is left out here.
  const lib = {} as FakeLibrary;
  lib.received = [];
  lib.given = [];
  lib.freedHandles = [];
  lib.failNext = null;
  lib.nextResult = null;

  // Keeps the arrays themselves and not copies; that is how a later wipe by the binding becomes
  // visible to a test.
  const keep = (...arrays: Uint8Array[]) => lib.received.push(...arrays);
  // Disarms itself, so one setting of failNext fails one call.
  const failing = (): boolean => {
    if (lib.failNext === null) return false;
    lastError = lib.failNext;
    lib.failNext = null;
    return true;
  };
  const fail = (reason: string): number => {
    lastError = reason;
    return 1;
  };
  // A prepared nextResult takes the place of the computed bytes once. A null buffer is not
  // recorded in given, since there would be nothing to free.
  const give = (out: OutCell, bytes: Uint8Array): number => {
    if (lib.nextResult) {
      out.out = lib.nextResult.out;
      out.len = lib.nextResult.len;
      lib.nextResult = null;
    } else {
      out.out = bytes;
      out.len = bytes.length;
    }
    if (out.out) lib.given.push({ buffer: out.out, freed: false });
    return 0;
  };

  // Answers the full length of the reason whatever the buffer holds, so a null buffer can be used
  // to measure it first.
  lib.qv_last_error = (buf, len) => {
    const reason = encoder.encode(lastError);
    if (buf) buf.set(reason.subarray(0, len));
    return reason.length;
  };
  // Finds the entry by identity, so the binding must hand back the very array it was given, not a
  // copy.
  lib.qv_buf_free = (out, len) => {
    out.fill(0, 0, len);
    const entry = lib.given.find((g) => g.buffer === out);
    if (entry) entry.freed = true;
  };
  // The text ends at the NUL; a reader that decodes the whole array would get the trailing bytes
  // as well.
  lib.qv_version = () => encoder.encode('fake 1.0\0junk');
  lib.qv_device_create = () => {
    if (failing()) return 0;
    const handle = nextHandle++;
    devices.set(handle, `device-${handle}`);
    return handle;
  };
  lib.qv_device_restore = (state, len, key) => {
    keep(state, key);
    const opened = toyOpen(key, state.subarray(0, len));
    // fail returns 1, which would pass for a valid handle here, so the comma expression sets the
    // reason and returns 0.
    if (failing() || !opened) return fail('the device state does not open with this key'), 0;
    const handle = nextHandle++;
    // The state is the device's name, so a restored device keeps the name of the saved one
    // although its handle is new.
    devices.set(handle, decoder.decode(opened));
    return handle;
  };
  lib.qv_device_free = (device) => {
    lib.freedHandles.push(device);
    devices.delete(device);
  };
  // The armed failure is consulted before the handle, so its reason wins over the one for an
  // unknown device.
  const deviceText = (device: number, out: OutCell, text: (name: string) => string) => {
    const name = devices.get(device);
    if (failing()) return 1;
    if (name === undefined) return fail('no such device');
    return give(out, encoder.encode(text(name)));
  };
  lib.qv_device_identity_key = (device, out) => deviceText(device, out, (name) => `ik:${name}`);
  lib.qv_device_signing_key = (device, out) => deviceText(device, out, (name) => `sk:${name}`);
  lib.qv_device_sign = (device, msg, len, out) => {
    keep(msg);
    // Cuts the message at len, so the padding byte of an empty message stays out: device-1 then
    // signs as sig:device-1:0: with nothing after it.
    return deviceText(device, out, (name) => `sig:${name}:${len}:${decoder.decode(msg.subarray(0, len))}`);
  };
  // Key ids start again at 1 on each publish; a count of 2 gives ids 1 and 2.
  lib.qv_device_publish = (device, count, out) =>
    deviceText(device, out, (name) =>
      JSON.stringify({
        identityKey: `ik:${name}`,
        signingKey: `sk:${name}`,
        signature: 'sig',
        oneTimeKeys: Array.from({ length: count }, (_, i) => ({ keyId: i + 1, publicKey: `otk-${i + 1}` })),
      }),
    );
  lib.qv_device_mark_published = () => (failing() ? 1 : 0);
  // Zero is a valid count, so failure is a negative number, which Device.spareKeys turns into a
  // CryptoError.
  lib.qv_device_spare_keys = () => (failing() ? -1 : 7);
  lib.qv_device_save = (device, key, out) => {
    keep(key);
    const name = devices.get(device);
    if (failing()) return 1;
    if (name === undefined) return fail('no such device');
    return give(out, toySeal(key, encoder.encode(name)));
  };
  const newConversation = (id: string): number => {
    const handle = nextHandle++;
    conversations.set(handle, { id, sent: 0 });
    return handle;
  };
  lib.qv_device_start = (device, theirIdentityKey, theirOneTimeKey) => {
    if (failing() || !devices.has(device)) return 0;
    return newConversation(`${theirIdentityKey}/${theirOneTimeKey}`);
  };
  lib.qv_device_accept = (device, theirIdentityKey, preKeyMessage, out) => {
    if (failing() || !devices.has(device)) return 0;
    // The return value is needed for the handle, so the first plaintext travels in the cell.
    give(out, encoder.encode(`first:${preKeyMessage}`));
    return newConversation(`${theirIdentityKey}/accepted`);
  };
  lib.qv_conversation_free = (conversation) => {
    lib.freedHandles.push(conversation);
    conversations.delete(conversation);
  };
  lib.qv_conversation_id = (conversation, out) => {
    const session = conversations.get(conversation);
    if (failing() || !session) return 1;
    return give(out, encoder.encode(session.id));
  };
  lib.qv_conversation_seal = (conversation, plain, len, type: TypeCell, out) => {
    keep(plain);
    const session = conversations.get(conversation);
    if (failing() || !session) return 1;
    // The first successful seal has type 0 and later ones type 1; a failed call returned above and
    // does not use up the first.
    type.value = session.sent++ === 0 ? 0 : 1;
    return give(out, encoder.encode(btoa(String.fromCharCode(...plain.subarray(0, len)))));
  };
  lib.qv_conversation_open = (conversation, _type, ciphertext, out) => {
    if (failing() || !conversations.has(conversation)) return 1;
    // Reverses the base64 of the seal above. It is not tied to a session, so any live conversation
    // opens a text sealed by another.
    return give(out, Uint8Array.from(atob(ciphertext), (c) => c.charCodeAt(0)));
  };
  lib.qv_conversation_save = (conversation, key, out) => {
    keep(key);
    const session = conversations.get(conversation);
    if (failing() || !session) return 1;
    return give(out, toySeal(key, encoder.encode(session.id)));
  };
  lib.qv_conversation_restore = (state, len, key) => {
    keep(state, key);
    const opened = toyOpen(key, state.subarray(0, len));
    if (failing() || !opened) return fail('the conversation state does not open with this key'), 0;
    // The count of sent messages is not part of the saved state, so the first seal after a restore
    // has type 0 again.
    return newConversation(decoder.decode(opened));
  };
  lib.qv_blob_seal = (key, data, len, out) => {
    keep(key, data);
    if (failing()) return 1;
    return give(out, toySeal(key, data.subarray(0, len)));
  };
  lib.qv_blob_open = (key, data, len, out) => {
    keep(key, data);
    if (failing()) return 1;
    const opened = toyOpen(key, data.subarray(0, len));
    if (!opened) return fail('the blob does not open with this key');
    return give(out, opened);
  };
  return lib;
}
