// Relay benchmark: sign-ins per second, and the relay's memory while it holds
// 5,000 idle change-feed long polls. Runs the built relay as its own process on a
// loopback port with a throw-away data directory, and stops by itself.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SIGN_IN_SECONDS = 5;
const SIGN_IN_WORKERS = 16;
const POLLS = 5000;
const POLL_ACCOUNTS = 500;
const LIMIT_MS = 120_000;

const deadline = setTimeout(() => {
  console.error('bench: gave up after two minutes');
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
function request(method, path, { token, body } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (payload) headers['content-type'] = 'application/json';
    const req = http.request(new URL(path, base), { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode, body: text ? JSON.parse(text) : {} }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const unpadded = (buf) => buf.toString('base64').replace(/=+$/, '');
function device() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const signingKey = unpadded(Buffer.from(publicKey.export({ format: 'jwk' }).x, 'base64url'));
  const signText = (text) => unpadded(sign(null, Buffer.from(text, 'utf8'), privateKey));
  const signedPrekey = unpadded(randomBytes(32));
  return {
    signText,
    registration: {
      identityKey: unpadded(randomBytes(32)),
      signingKey,
      signedPrekey,
      prekeySig: signText(signedPrekey),
      adult: true,
      prekeys: [{ keyId: 1, publicKey: unpadded(randomBytes(32)) }],
    },
  };
}

async function register() {
  const d = device();
  const made = await request('POST', '/v1/accounts', { body: d.registration });
  if (made.status !== 201) throw new Error(`register: ${made.status}`);
  const { accountId, challenge } = made.body;
  const session = await request('POST', '/v1/sessions', { body: { accountId, challenge, signature: d.signText(challenge) } });
  return { accountId, token: session.body.token, d };
}

function rssMiB() {
  try {
    const status = readFileSync(`/proc/${relay.pid}/status`, 'utf8');
    const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return (kib / 1024).toFixed(1);
  } catch {
    return 'n/a';
  }
}

try {
  // Sign-ins: a fresh challenge and its signed answer, several at a time.
  const signers = await Promise.all(Array.from({ length: SIGN_IN_WORKERS }, register));
  let signIns = 0;
  const until = Date.now() + SIGN_IN_SECONDS * 1000;
  await Promise.all(
    signers.map(async ({ accountId, d }) => {
      while (Date.now() < until) {
        const { body } = await request('POST', '/v1/sessions/challenge', { body: { accountId } });
        const session = await request('POST', '/v1/sessions', {
          body: { accountId, challenge: body.challenge, signature: d.signText(body.challenge) },
        });
        if (session.status !== 200) throw new Error(`sign-in: ${session.status}`);
        signIns++;
      }
    }),
  );
  console.log(`sign-ins: ${(signIns / SIGN_IN_SECONDS).toFixed(0)} per second (${SIGN_IN_WORKERS} at a time, ${signIns} in ${SIGN_IN_SECONDS} s)`);

  // Idle long polls: each waits for a change that never comes.
  const accounts = [];
  for (let i = 0; i < POLL_ACCOUNTS; i += 50) accounts.push(...(await Promise.all(Array.from({ length: 50 }, register))));
  const before = rssMiB();
  const pollAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const polls = [];
  for (let i = 0; i < POLLS; i++) {
    const { token } = accounts[i % accounts.length];
    const req = http.request(new URL('/v1/events?since=0', base), { headers: { authorization: `Bearer ${token}` }, agent: pollAgent });
    req.on('error', () => {});
    req.on('response', (res) => {
      res.resume();
      polls.answered = (polls.answered ?? 0) + 1;
    });
    req.end();
    polls.push(req);
    if (i % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const holding = rssMiB();
  const answered = polls.answered ?? 0;
  console.log(`relay memory: ${before} MiB before, ${holding} MiB holding ${POLLS - answered} idle long polls (${answered} answered early)`);
  for (const req of polls) req.destroy();
  finish(answered === 0 ? 0 : 1);
} catch (error) {
  console.error('bench:', error);
  finish(1);
}
