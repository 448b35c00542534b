// What the relay benchmarks share: the built relay as its own process on a loopback port with a
// throw-away data directory and no allowances in the way, a plain HTTP client for it, and
// accounts registered and signed in. The run stops by itself after its time limit.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const UNLIMITED = '1000000000';

/** Builds and starts the relay; gives its address, its process id, `request`, `register` and `finish`. */
export async function startBenchRelay({ giveUpAfterMs }) {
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
      LIMIT_REGISTRATIONS_PER_HOUR: UNLIMITED,
      LIMIT_SIGN_INS_PER_HOUR: UNLIMITED,
      LIMIT_REQUESTS_PER_HOUR: UNLIMITED,
      LIMIT_INVITES_PER_HOUR: UNLIMITED,
      LIMIT_REDEEMS_PER_HOUR: UNLIMITED,
      LIMIT_PUSH_WATCHES_PER_HOUR: UNLIMITED,
      // Every simulated phone connects from the loopback address.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });

  let finished = false;
  const deadline = setTimeout(() => {
    console.error(`bench: gave up after ${giveUpAfterMs / 1000} s`);
    finish(1);
  }, giveUpAfterMs);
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

  const base = await listeningAddress(relay);
  const { request, register } = benchClient(() => base);

  return { base, pid: relay.pid, request, register, finish };
}

/** The address a relay process prints once it listens. */
export function listeningAddress(child) {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the relay stopped (${code})`)));
  });
}

/** A phone's HTTP client on kept-alive sockets; `baseFor()` picks the relay of each exchange. */
export function benchClient(baseFor) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  /** One exchange; `raw` leaves the body as bytes only. */
  function request(method, path, { token, body, raw = false } = {}) {
    const base = baseFor();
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

  /** A new account with one one-time key, signed in: its id, token and signer. */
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
    return { accountId, token: session.body.token, signText };
  }

  return { request, register, agent };
}

const unpadded = (buf) => buf.toString('base64').replace(/=+$/, '');
