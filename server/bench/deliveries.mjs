// Relay benchmark, deliveries: one-page deliveries of 524,288 bytes sent by several clients
// at once, and MB/s of page reads. Runs the built relay as its own process on a loopback
// port with a throw-away data directory, and stops by itself.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const PAGE_BYTES = 524_288;
const SENDERS = 8;
const DELIVERIES = 800;
const READ_ROUNDS = 2;
const LIMIT_MS = 180_000;

const deadline = setTimeout(() => {
  console.error('bench: gave up after three minutes');
  finish(1);
}, LIMIT_MS);

const built = spawnSync(process.execPath, [join(here, '..', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(1);

const data = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
const relay = spawn(process.execPath, [join(here, '..', 'dist', 'main.js')], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    QUORVANE_DATA: data,
    QUORVANE_LOG: '0',
    QUORVANE_APP_DIR: data,
    TURN_URLS: '',
    TURN_SECRET: '',
    TLS_CERT: '',
    TLS_KEY: '',
    LIMIT_REGISTRATIONS_PER_HOUR: '1000000000',
    LIMIT_SIGN_INS_PER_HOUR: '1000000000',
    LIMIT_REQUESTS_PER_HOUR: '1000000000',
    LIMIT_INVITES_PER_HOUR: '1000000000',
    LIMIT_REDEEMS_PER_HOUR: '1000000000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let finished = false;
function finish(code) {
  if (finished) return;
  finished = true;
  clearTimeout(deadline);
  relay.kill('SIGTERM');
  relay.once('exit', () => {
    rmSync(data, { recursive: true, force: true });
    process.exit(code);
  });
  setTimeout(() => relay.kill('SIGKILL'), 10_000).unref();
}

const base = await new Promise((resolve, reject) => {
  let out = '';
  relay.stdout.on('data', (chunk) => {
    out += chunk;
    const match = /listening on (http:\/\/\S+)/.exec(out);
    if (match) resolve(match[1]);
  });
  relay.once('exit', (code) => reject(new Error(`the relay stopped (${code})`)));
});

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
function request(method, path, { token, body, raw = false } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (payload) headers['content-type'] = 'application/json';
    const req = http.request(new URL(path, base), { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode, bytes, body: raw || bytes.length === 0 ? {} : JSON.parse(bytes.toString('utf8')) });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const unpadded = (buf) => buf.toString('base64').replace(/=+$/, '');
async function register() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const signText = (text) => unpadded(sign(null, Buffer.from(text, 'utf8'), privateKey));
  const signedPrekey = unpadded(randomBytes(32));
  const made = await request('POST', '/v1/accounts', {
    body: {
      identityKey: unpadded(randomBytes(32)),
      signingKey: unpadded(Buffer.from(publicKey.export({ format: 'jwk' }).x, 'base64url')),
      signedPrekey,
      prekeySig: signText(signedPrekey),
      adult: true,
      prekeys: [{ keyId: 1, publicKey: unpadded(randomBytes(32)) }],
    },
  });
  if (made.status !== 201) throw new Error(`register: ${made.status}`);
  const { accountId, challenge } = made.body;
  const session = await request('POST', '/v1/sessions', { body: { accountId, challenge, signature: signText(challenge) } });
  return { accountId, token: session.body.token };
}

async function pair() {
  const [sender, reader] = [await register(), await register()];
  const invite = await request('POST', '/v1/invites', { token: sender.token });
  const { body } = await request('POST', `/v1/invites/${invite.body.token}/redeem`, { token: reader.token });
  await request('POST', `/v1/pairs/${body.pairId}/media`, { token: reader.token, body: { from: sender.accountId } });
  return { sender, reader, pairId: body.pairId };
}

try {
  const pairs = await Promise.all(Array.from({ length: SENDERS }, pair));
  // A sealed page is noise to the relay; one page's worth, sent as base64 like the app does.
  const page = randomBytes(PAGE_BYTES).toString('base64');

  let sent = 0;
  const started = performance.now();
  await Promise.all(
    pairs.map(async ({ sender, pairId }) => {
      while (sent < DELIVERIES) {
        sent++;
        const answer = await request('POST', '/v1/deliveries', {
          token: sender.token,
          body: { pairId, windowKind: 'until_recalled', media: true, keep: false, pageKind: 'photograph', pages: [page] },
        });
        if (answer.status !== 200) throw new Error(`send: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    }),
  );
  const sendSeconds = (performance.now() - started) / 1000;
  console.log(
    `deliveries: ${(sent / sendSeconds).toFixed(0)} per second, one page of ${PAGE_BYTES} bytes each ` +
      `(${SENDERS} senders at a time, ${sent} in ${sendSeconds.toFixed(1)} s)`,
  );

  let bytesRead = 0;
  const readStarted = performance.now();
  await Promise.all(
    pairs.map(async ({ reader }) => {
      const { body } = await request('GET', '/v1/waiting', { token: reader.token });
      for (let round = 0; round < READ_ROUNDS; round++) {
        for (const delivery of body.waiting) {
          const answer = await request('GET', `/v1/deliveries/${delivery.id}/pages/1`, { token: reader.token, raw: true });
          if (answer.status !== 200 || answer.bytes.length !== PAGE_BYTES) throw new Error(`read: ${answer.status}`);
          bytesRead += answer.bytes.length;
        }
      }
    }),
  );
  const readSeconds = (performance.now() - readStarted) / 1000;
  console.log(
    `page reads: ${(bytesRead / 1e6 / readSeconds).toFixed(0)} MB/s ` +
      `(${SENDERS} readers at a time, ${(bytesRead / 1e6).toFixed(0)} MB in ${readSeconds.toFixed(1)} s)`,
  );
  finish(0);
} catch (error) {
  console.error('bench:', error);
  finish(1);
}
