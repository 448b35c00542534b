// Seal and open of one 1,228,800-byte page inside headless Chromium: the built library at
// once (pure JS) and answered later (its asynchronous calls, WebCrypto inside), beside
// WebCrypto's own AES-256-CBC plus HMAC-SHA256 on the same bytes, the platform's limit.
// Uses Debian's /usr/bin/chromium (or CHROMIUM_PATH); prints figures and asserts nothing.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { printTable, ratio } from './table.mjs';

process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';
const PAGE_BYTES = 1_228_800;
const WARM_UP_ROUNDS = 2;
/**
 * Unset or empty gives 10. The warm-up comes on top, so 10 means 12 runs of each way, of which 10
 * count.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 10);

const here = dirname(fileURLToPath(import.meta.url));
const libraryPath = process.env.QUORVANE_CRYPTO_LIB || join(here, '..', 'dist', 'libquorvane_crypto.js');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// A missing browser ends the bench with exit code 0, so a script that runs it goes on.
if (!existsSync(executablePath)) {
  console.log(`\nChromium: not measured, no browser at ${executablePath} (set CHROMIUM_PATH)`);
  process.exit(0);
}

// A secure context on loopback: the library as a module and an empty page to load it in.
const library = readFileSync(libraryPath);
/**
 * Any path but the library's answers the blank page. The library needs its JavaScript content
 * type, since browsers refuse to load a module served as another type.
 */
const server = createServer((request, response) => {
  if (request.url === '/libquorvane_crypto.js') {
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(library);
  } else {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>sealing bench</title>');
  }
});
// Port 0 lets the system pick a free port, so address() can be asked for it only once listening
// has begun.
await new Promise((listening) => server.listen(0, '127.0.0.1', listening));
const base = `http://127.0.0.1:${server.address().port}/`;

/**
 * Chromium refuses to start as root with its sandbox on, so the flag that turns it off is added
 * for uid 0 alone.
 */
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-background-networking', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
let figures;
try {
  const page = await browser.newPage();
  await page.goto(base);
  // Playwright sends the function's source to the page, so inPage cannot see this module's
  // variables: what it needs goes in the argument object, and its answer must be serializable.
  figures = await page.evaluate(inPage, { library: `${base}libquorvane_crypto.js`, pageBytes: PAGE_BYTES, rounds: ROUNDS, warmUp: WARM_UP_ROUNDS });
} finally {
  // Closed on failure too: an open browser or listening server would keep the process from ending.
  await browser.close();
  server.close();
}

/** Runs in the page: answers the median seal and open milliseconds of each way. */
async function inPage({ library, pageBytes, rounds, warmUp }) {
  const qv = await import(library);
  const decoder = new TextDecoder();
  const bytes = new Uint8Array(pageBytes);
  // getRandomValues refuses more than 65,536 bytes at once, so the page is filled in slices:
  // 1,228,800 bytes take 19 calls, the last for 49,152.
  for (let at = 0; at < pageBytes; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(pageBytes, at + 65_536)));

  // Zero and positive results pass through, because the creating calls return their handle this
  // way. Anything else throws, including undefined or a promise that was not awaited. The error
  // text is read in two calls: the first, without a buffer, gives the length to allocate, the
  // second fills it.
  const check = (status) => {
    if (status !== 0 && !(status > 0)) {
      const buf = new Uint8Array(Math.max(qv.qv_last_error(null, 0), 0));
      qv.qv_last_error(buf, buf.length);
      throw new Error(`sealing library: ${decoder.decode(buf)}`);
    }
    return status;
  };
  // Copies the bytes out before handing the library's buffer back, so the result stays valid after
  // the free. Call it once for each filled cell; a null buffer gives an empty array and frees
  // nothing.
  const take = (out) => {
    const copy = out.out === null ? new Uint8Array(0) : out.out.slice(0, out.len);
    if (out.out !== null) qv.qv_buf_free(out.out, out.len);
    return copy;
  };
  const cell = () => ({ out: null, len: 0 });
  // The library answers through two cells: the message type in type.value and the body in out. The
  // body is decoded to text, the form in which the opening calls take it.
  const seal = (conversation, plain) => {
    const type = { value: -1 };
    const out = cell();
    check(qv.qv_conversation_seal(conversation, plain, plain.length, type, out));
    return { type: type.value, body: decoder.decode(take(out)) };
  };
  const open = (conversation, message) => {
    const out = cell();
    check(qv.qv_conversation_open(conversation, message.type, message.body, out));
    return take(out);
  };
  const sealLater = async (conversation, plain) => {
    const type = { value: -1 };
    const out = cell();
    // The cells may be read only after the promise settles; taking them earlier could find them
    // still empty.
    check(await qv.qv_conversation_seal_async(conversation, plain, plain.length, type, out));
    return { type: type.value, body: decoder.decode(take(out)) };
  };
  const openLater = async (conversation, message) => {
    const out = cell();
    check(await qv.qv_conversation_open_async(conversation, message.type, message.body, out));
    return take(out);
  };

  // Builds the conversation in the order its keys become available: Bob publishes one one-time
  // key, Alice starts from it and his identity key, and Bob accepts her first sealed message.
  const alice = check(qv.qv_device_create());
  const bob = check(qv.qv_device_create());
  let out = cell();
  check(qv.qv_device_publish(bob, 1, out));
  const published = JSON.parse(decoder.decode(take(out)));
  out = cell();
  check(qv.qv_device_identity_key(alice, out));
  const aliceKey = decoder.decode(take(out));
  const outbound = check(qv.qv_device_start(alice, published.identityKey, published.oneTimeKeys[0].publicKey));
  out = cell();
  const inbound = check(qv.qv_device_accept(bob, aliceKey, seal(outbound, Uint8Array.of(1)).body, out));
  // Accepting also yields the first message's plaintext; it is not needed, but its buffer must
  // still be freed.
  take(out);
  // One reply goes back before any timing, so both sides have sealed and opened once when the
  // rounds begin.
  open(outbound, seal(inbound, Uint8Array.of(2)));

  // Sorts in place by number, then takes the middle; for an even count that is the upper of the
  // two, so 10 values give the sixth smallest.
  const median = (values) => values.sort((a, b) => a - b)[values.length >> 1];
  async function measure(sealAndOpen) {
    const seals = [];
    const opens = [];
    for (let round = 0; round < warmUp + rounds; round++) {
      const { sealMs, openMs } = await sealAndOpen();
      if (round >= warmUp) {
        seals.push(sealMs);
        opens.push(openMs);
      }
    }
    return { seal: median(seals), open: median(opens) };
  }
  // Awaits synchronous bodies as well, so one helper serves all three ways; each figure includes
  // that await.
  async function timed(body) {
    const start = performance.now();
    const value = await body();
    return { value, ms: performance.now() - start };
  }
  const same = (a, b) => a.length === b.length && a.every((byte, i) => byte === b[i]);

  // Each round seals a new message from Alice and opens it at Bob, so both ends of the
  // conversation move on together. The length check sits outside the timed parts.
  const atOnce = await measure(async () => {
    const sealed = await timed(() => seal(outbound, bytes));
    const opened = await timed(() => open(inbound, sealed.value));
    if (opened.value.length !== pageBytes) throw new Error('the library did not give the page back');
    return { sealMs: sealed.ms, openMs: opened.ms };
  });
  // Goes on with the same two conversation ends as the synchronous rounds, so the two measurements
  // must run one after the other, not side by side.
  const later = await measure(async () => {
    const sealed = await timed(() => sealLater(outbound, bytes));
    const opened = await timed(() => openLater(inbound, sealed.value));
    if (!same(opened.value, bytes)) throw new Error('the asynchronous calls did not give the page back');
    return { sealMs: sealed.ms, openMs: opened.ms };
  });

  // WebCrypto doing the message layer's work on the raw page: fresh keys per message,
  // AES-256-CBC with PKCS#7, HMAC-SHA256 over the ciphertext, checked before decrypting.
  const webCrypto = await measure(async () => {
    // 80 random bytes cut in three: 0 to 31 the AES key, 32 to 63 the MAC key, 64 to 79 the IV.
    // They are drawn before the clock starts.
    const raw = crypto.getRandomValues(new Uint8Array(80));
    const sealed = await timed(async () => {
      // Importing the keys is part of the timed work, since keys that are new for each message
      // cannot be imported once and kept.
      const aes = await crypto.subtle.importKey('raw', raw.subarray(0, 32), 'AES-CBC', false, ['encrypt']);
      const mac = await crypto.subtle.importKey('raw', raw.subarray(32, 64), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: raw.subarray(64) }, aes, bytes));
      return { ciphertext, mac: new Uint8Array(await crypto.subtle.sign('HMAC', mac, ciphertext)) };
    });
    const opened = await timed(async () => {
      const aes = await crypto.subtle.importKey('raw', raw.subarray(0, 32), 'AES-CBC', false, ['decrypt']);
      const mac = await crypto.subtle.importKey('raw', raw.subarray(32, 64), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      const check = new Uint8Array(await crypto.subtle.sign('HMAC', mac, sealed.value.ciphertext));
      // This comparison covers only the 32-byte MAC and counts towards the opening time; the page
      // itself is checked by length after the clock stops.
      if (!same(check, sealed.value.mac)) throw new Error('bad MAC');
      return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: raw.subarray(64) }, aes, sealed.value.ciphertext));
    });
    if (opened.value.length !== pageBytes) throw new Error('WebCrypto did not give the page back');
    return { sealMs: sealed.ms, openMs: opened.ms };
  });
  return { browser: navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? navigator.userAgent, atOnce, later, webCrypto };
}

const rows = [
  ['ours, at once (qv_, pure JS)', figures.atOnce],
  ['ours, answered later (qv_..._async)', figures.later],
  ['WebCrypto (AES-256-CBC + HMAC-SHA256)', figures.webCrypto],
];
console.log('');
console.log(`the same page inside headless Chromium, median of ${ROUNDS} rounds (${figures.browser})`);
console.log('');
printTable(rows, PAGE_BYTES);
console.log('');
console.log(`time ratio ours at once / WebCrypto:        seal ${ratio(figures.atOnce.seal, figures.webCrypto.seal)}, open ${ratio(figures.atOnce.open, figures.webCrypto.open)}`);
console.log(`time ratio ours answered later / WebCrypto: seal ${ratio(figures.later.seal, figures.webCrypto.seal)}, open ${ratio(figures.later.open, figures.webCrypto.open)}`);
