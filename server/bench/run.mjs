// Relay benchmark: sign-ins per second, and the relay's memory while it holds
// 5,000 idle change-feed long polls. Runs the built relay as its own process on a
// loopback port with a throw-away data directory, and stops by itself.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { startBenchRelay } from './benchRelay.mjs';

const SIGN_IN_SECONDS = 5;
const SIGN_IN_WORKERS = 16;
const POLLS = 5000;
const POLL_ACCOUNTS = 500;

const { base, pid, request, register, finish } = await startBenchRelay({ giveUpAfterMs: 120_000 });

function rssMiB() {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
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
    signers.map(async ({ accountId, signText }) => {
      while (Date.now() < until) {
        const { body } = await request('POST', '/v1/sessions/challenge', { body: { accountId } });
        const session = await request('POST', '/v1/sessions', {
          body: { accountId, challenge: body.challenge, signature: signText(body.challenge) },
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
