// Seal and open of one 1,228,800-byte page in Node, side by side: through our built library, through
// the reference WebAssembly implementation (text in, text out, so the page goes as base64),
// and the same AES-256-CBC plus HMAC-SHA256 work through node:crypto, the native limit.
// Prints figures and ratios; it asserts nothing.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Olm from '@towns-protocol/olm';
import { printTable, ratio } from './table.mjs';

const PAGE_BYTES = 1_228_800;
const WARM_UP_ROUNDS = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 10);

const here = dirname(fileURLToPath(import.meta.url));
const libraryPath = process.env.QUORVANE_CRYPTO_LIB || join(here, '..', 'dist', 'libquorvane_crypto.js');
/**
 * The path is known only at run time, hence the dynamic import; as a file URL, an absolute path
 * also loads on Windows and when it holds characters such as #.
 */
const qv = await import(pathToFileURL(libraryPath).href);
const page = randomBytes(PAGE_BYTES);
const decoder = new TextDecoder();

/** Median milliseconds of seal and of open over the rounds, after a warm-up. */
function measure(sealAndOpen) {
  const seals = [];
  const opens = [];
  // Runs the callback for the warm-up and the counted rounds alike but keeps only the latter's
  // times, so start-up costs and early compilation stay out of the median.
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const { sealMs, openMs } = sealAndOpen();
    if (round >= WARM_UP_ROUNDS) {
      seals.push(sealMs);
      opens.push(openMs);
    }
  }
  const median = (values) => values.sort((a, b) => a - b)[values.length >> 1];
  return { seal: median(seals), open: median(opens) };
}

/**
 * For synchronous work only: a body that returned a promise would be timed up to its return, not
 * to its completion.
 */
function timed(body) {
  const start = performance.now();
  const value = body();
  return { value, ms: performance.now() - start };
}

// Ours, through the qv_ interface exactly as the binding calls it.
function check(status) {
  // Written so that NaN and undefined fail as well as negative numbers; a plain test for below
  // zero would let both through.
  if (status !== 0 && !(status > 0)) {
    const buf = new Uint8Array(Math.max(qv.qv_last_error(null, 0), 0));
    qv.qv_last_error(buf, buf.length);
    throw new Error(`sealing library: ${decoder.decode(buf)}`);
  }
  return status;
}
/**
 * The slice must come before the free, as the buffer belongs to the library again afterwards.
 */
function take(out) {
  const bytes = out.out === null ? new Uint8Array(0) : out.out.slice(0, out.len);
  if (out.out !== null) qv.qv_buf_free(out.out, out.len);
  return bytes;
}
/**
 * Sets up both ends of one conversation and sends a message each way, so the timed rounds start on
 * a session already in use. The handles returned are used for all rounds.
 */
function ourPair() {
  const alice = check(qv.qv_device_create());
  const bob = check(qv.qv_device_create());
  let out = { out: null, len: 0 };
  check(qv.qv_device_publish(bob, 1, out));
  const published = JSON.parse(decoder.decode(take(out)));
  out = { out: null, len: 0 };
  check(qv.qv_device_identity_key(alice, out));
  const aliceKey = decoder.decode(take(out));
  const outbound = check(qv.qv_device_start(alice, published.identityKey, published.oneTimeKeys[0].publicKey));
  // Bob has no conversation yet: accepting this first message is what creates his end, and its
  // plaintext arrives in out.
  const first = ourSeal(outbound, Uint8Array.of(1));
  out = { out: null, len: 0 };
  const inbound = check(qv.qv_device_accept(bob, aliceKey, first.body, out));
  take(out);
  ourOpen(outbound, ourSeal(inbound, Uint8Array.of(2)));
  return { outbound, inbound };
}
function ourSeal(conversation, plain) {
  const type = { value: -1 };
  const out = { out: null, len: 0 };
  check(qv.qv_conversation_seal(conversation, plain, plain.length, type, out));
  return { type: type.value, body: decoder.decode(take(out)) };
}
/**
 * Needs the type that sealing reported as well as the body, so the two travel together as one
 * message object.
 */
function ourOpen(conversation, message) {
  const out = { out: null, len: 0 };
  check(qv.qv_conversation_open(conversation, message.type, message.body, out));
  return take(out);
}

const ours = ourPair();
/**
 * Sealing and opening are timed apart, and the opening works on the message just sealed, so the
 * two ends stay in step from round to round.
 */
const oursTimes = measure(() => {
  const sealed = timed(() => ourSeal(ours.outbound, page));
  const opened = timed(() => ourOpen(ours.inbound, sealed.value));
  if (opened.value.length !== PAGE_BYTES) throw new Error('our library did not give the page back');
  return { sealMs: sealed.ms, openMs: opened.ms };
});

// The reference implementation; its plaintext is text, so the page travels as base64.
const olm = await Olm.initAsync();
/**
 * The same exchange as ourPair, with one step more: create_inbound only sets up Bob's session, so
 * the first message is decrypted by a separate call before he replies.
 */
function referencePair() {
  const alice = new olm.Account();
  alice.create();
  const bob = new olm.Account();
  bob.create();
  bob.generate_one_time_keys(1);
  const bobKey = JSON.parse(bob.identity_keys()).curve25519;
  // The one-time keys come as an object indexed by key id; just one was generated, so the first
  // value is the one to use.
  const oneTimeKey = Object.values(JSON.parse(bob.one_time_keys()).curve25519)[0];
  const outbound = new olm.Session();
  outbound.create_outbound(alice, bobKey, oneTimeKey);
  const first = outbound.encrypt('x');
  const inbound = new olm.Session();
  inbound.create_inbound(bob, first.body);
  inbound.decrypt(first.type, first.body);
  const reply = inbound.encrypt('y');
  outbound.decrypt(reply.type, reply.body);
  return { outbound, inbound };
}
const reference = referencePair();
/**
 * Encoded once, outside the timing. Base64 turns 3 bytes into 4 characters, so the reference
 * handles 1,638,400 characters for the 1,228,800-byte page.
 */
const pageText = Buffer.from(page).toString('base64');
const referenceTimes = measure(() => {
  const sealed = timed(() => reference.outbound.encrypt(pageText));
  const opened = timed(() => reference.inbound.decrypt(sealed.value.type, sealed.value.body));
  if (opened.value !== pageText) throw new Error('the reference did not give the page back');
  return { sealMs: sealed.ms, openMs: opened.ms };
});

// node:crypto doing the message layer's work on the raw page: fresh keys per message,
// AES-256-CBC with PKCS#7, HMAC-SHA256 over the ciphertext, checked before decrypting.
const nativeTimes = measure(() => {
  // New keys and IV for each round, drawn before the clock starts, so the figures cover encryption
  // and MAC but not random generation.
  const aesKey = randomBytes(32);
  const macKey = randomBytes(32);
  const iv = randomBytes(16);
  const sealed = timed(() => {
    const cipher = createCipheriv('aes-256-cbc', aesKey, iv);
    // final() adds the padding: the page is a whole number of 16-byte blocks, so PKCS#7 appends a
    // full one and the ciphertext is 1,228,816 bytes.
    const ciphertext = Buffer.concat([cipher.update(page), cipher.final()]);
    return { ciphertext, mac: createHmac('sha256', macKey).update(ciphertext).digest() };
  });
  const opened = timed(() => {
    const { ciphertext, mac } = sealed.value;
    // timingSafeEqual throws on unequal lengths; both sides here are 32-byte SHA-256 digests, so a
    // mismatch reaches the error beside it.
    if (!timingSafeEqual(createHmac('sha256', macKey).update(ciphertext).digest(), mac)) throw new Error('bad MAC');
    const decipher = createDecipheriv('aes-256-cbc', aesKey, iv);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  });
  if (opened.value.length !== PAGE_BYTES) throw new Error('node:crypto did not give the page back');
  return { sealMs: sealed.ms, openMs: opened.ms };
});

const rows = [
  ['ours (qv_ interface)', oursTimes],
  ['reference (WebAssembly, base64 text)', referenceTimes],
  ['node:crypto (AES-256-CBC + HMAC-SHA256)', nativeTimes],
];
console.log(`seal and open of one ${PAGE_BYTES.toLocaleString('en')}-byte page, median of ${ROUNDS} rounds (Node ${process.versions.node})`);
console.log('');
printTable(rows, PAGE_BYTES);
console.log('');
console.log(`time ratio ours / reference:   seal ${ratio(oursTimes.seal, referenceTimes.seal)}, open ${ratio(oursTimes.open, referenceTimes.open)}  (below 1: we are faster)`);
console.log(`time ratio ours / node:crypto: seal ${ratio(oursTimes.seal, nativeTimes.seal)}, open ${ratio(oursTimes.open, nativeTimes.open)}`);
