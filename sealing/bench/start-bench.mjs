// Session start, classic and hybrid, through the built library as the binding calls it: the
// starter's start and first seal, the receiver's accept, and the size of that first pre-key
// message (bytes on the wire, before the envelope's base64). Prints figures; asserts nothing.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const WARM_UP_ROUNDS = 20;
/**
 * Counts the measured rounds only; the warm-up rounds are run on top of them.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 200);

const here = dirname(fileURLToPath(import.meta.url));
const libraryPath = process.env.QUORVANE_CRYPTO_LIB || join(here, '..', 'dist', 'libquorvane_crypto.js');
const qv = await import(pathToFileURL(libraryPath).href);
const decoder = new TextDecoder();
const encoder = new TextEncoder();
const first = encoder.encode('hello');

/**
 * A negative or missing status is a failure. Zero can be a good result too, so it fails only when
 * the library also holds an error text. That text is fetched in two calls: the first, with no
 * buffer, gives its length, and the second fills a buffer of that size.
 */
function check(status) {
  if (!(status >= 0) || (status === 0 && qv.qv_last_error(null, 0) > 0)) {
    const buf = new Uint8Array(Math.max(qv.qv_last_error(null, 0), 0));
    qv.qv_last_error(buf, buf.length);
    throw new Error(`sealing library: ${decoder.decode(buf)}`);
  }
  return status;
}
/**
 * Runs a call that puts its result in out, and returns that result as a string. The bytes are
 * copied with slice before the library's buffer is freed, so the order of these lines matters.
 */
function text(body) {
  const out = { out: null, len: 0 };
  check(body(out));
  const bytes = out.out.slice(0, out.len);
  qv.qv_buf_free(out.out, out.len);
  return decoder.decode(bytes);
}

/**
 * The status of a create call is also the handle of what it made, which is why check returns it.
 */
const alice = check(qv.qv_device_create());
const aliceKey = text((out) => qv.qv_device_identity_key(alice, out));
const bob = check(qv.qv_device_create());

/**
 * Both ways offer the same two calls, so measure can treat them alike. The hybrid start also needs
 * Bob's signing key and the KEM key with its signature.
 */
const ways = {
  classic: {
    publish: (count) => JSON.parse(text((out) => qv.qv_device_publish(bob, count, out))),
    start: (keys, key) => qv.qv_device_start(alice, keys.identityKey, key.publicKey),
  },
  hybrid: {
    publish: (count) => JSON.parse(text((out) => qv.qv_device_publish_hybrid(bob, count, out))),
    start: (keys, key) => qv.qv_device_start_hybrid(alice, keys.identityKey, keys.signingKey, key.publicKey, key.kemKey, key.kemSig),
  },
};

/**
 * Sorts the given array in place and takes the upper middle for an even count: of 200 values,
 * index 100, the 101st smallest.
 */
const median = (values) => values.sort((a, b) => a - b)[values.length >> 1];

function measure(way) {
  const publishes = [];
  const starts = [];
  const accepts = [];
  let preKeyBytes = 0;
  // With the defaults this makes 220 rounds, and the first 20 are run but not recorded, so that
  // the engine's early compiling does not weigh on the figures.
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    let at = performance.now();
    const keys = way.publish(1);
    const publishMs = performance.now() - at;
    const key = keys.oneTimeKeys[0];

    // The clock restarts after the publish and covers the start, the first seal and the reading of
    // the sealed text.
    at = performance.now();
    const outbound = check(way.start(keys, key));
    const type = { value: -1 };
    const body = text((out) => qv.qv_conversation_seal(outbound, first, first.length, type, out));
    const startMs = performance.now() - at;

    at = performance.now();
    const out = { out: null, len: 0 };
    const inbound = check(qv.qv_device_accept(bob, aliceKey, body, out));
    qv.qv_buf_free(out.out, out.len);
    const acceptMs = performance.now() - at;

    // The body is base64 text, so it is decoded to count the bytes sent. Each round overwrites the
    // figure, and the last one is reported.
    preKeyBytes = Buffer.from(body, 'base64').length;
    // Conversations are freed every round, outside the timed parts; the two devices serve for the
    // whole run.
    qv.qv_conversation_free(outbound);
    qv.qv_conversation_free(inbound);
    if (round >= WARM_UP_ROUNDS) {
      publishes.push(publishMs);
      starts.push(startMs);
      accepts.push(acceptMs);
    }
  }
  return { publish: median(publishes), start: median(starts), accept: median(accepts), preKeyBytes };
}

const results = Object.entries(ways).map(([name, way]) => [name, measure(way)]);
console.log(`session start in Node, median of ${ROUNDS} (a first message of ${first.length} bytes)`);
console.log(
  `${'start'.padEnd(10)}${'publish 1 key ms'.padStart(18)}${'start+seal ms'.padStart(15)}${'accept ms'.padStart(12)}${'pre-key bytes'.padStart(15)}`,
);
for (const [name, r] of results) {
  console.log(
    `${name.padEnd(10)}${r.publish.toFixed(3).padStart(18)}${r.start.toFixed(3).padStart(15)}${r.accept.toFixed(3).padStart(12)}${String(r.preKeyBytes).padStart(15)}`,
  );
}
/**
 * Relies on ways listing classic before hybrid, as Object.entries keeps that order.
 */
const [[, classic], [, hybrid]] = results;
console.log(
  `hybrid costs ${(hybrid.start - classic.start).toFixed(3)} ms more to start, ${(hybrid.accept - classic.accept).toFixed(3)} ms more to accept, ` +
    `and ${hybrid.preKeyBytes - classic.preKeyBytes} bytes more per pre-key message`,
);
