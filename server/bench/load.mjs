// Relay benchmark, load: 500 phones simulated in this process, in 250 pairs made through invites,
// each holding its change feed and sending small deliveries to its partner, who reads and closes
// each one when the feed tells of it, for two minutes through one relay on a loopback port.
// Prints requests per second, the 99th-percentile latency (held polls left out), the relay's peak
// memory, and the counts of 5xx answers and of deliveries lost; both should be 0.
// BENCH_LOAD_SECONDS shortens or lengthens the run (120 by default, at most 600).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { startBenchRelay } from './benchRelay.mjs';

const PHONES = 500;
const SECONDS = Math.min(600, Math.max(5, Number(process.env.BENCH_LOAD_SECONDS) || 120));
// Each phone sends about once every this many seconds, at random moments.
const SEND_EVERY_S = 5;
const PAGE_BYTES = 1024;
// After the sending stops, how long the readers have to take what is still on its way.
const DRAIN_MS = 30_000;

const { pid, request, register, finish } = await startBenchRelay({ giveUpAfterMs: (SECONDS + 240) * 1000 });

const latencies = [];
let requests = 0;
let serverErrors = 0;
let clientErrors = 0;
const failures = new Map();

/** One timed exchange; a held feed poll counts as a request but not towards the latencies. */
async function timed(method, path, options = {}, { held = false } = {}) {
  const started = performance.now();
  let answer;
  try {
    answer = await request(method, path, options);
  } catch (error) {
    clientErrors++;
    failures.set(error.code ?? error.message, (failures.get(error.code ?? error.message) ?? 0) + 1);
    return null;
  }
  requests++;
  if (!held) latencies.push(performance.now() - started);
  if (answer.status >= 500) serverErrors++;
  else if (answer.status >= 400) failures.set(`${method} ${answer.status}`, (failures.get(`${method} ${answer.status}`) ?? 0) + 1);
  return answer;
}

function peakMiB() {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return (Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]) / 1024).toFixed(1);
  } catch {
    return 'n/a';
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  console.log(`load: ${PHONES} phones for ${SECONDS} s`);
  const phones = [];
  for (let i = 0; i < PHONES; i += 50) phones.push(...(await Promise.all(Array.from({ length: 50 }, register))));
  const pairs = [];
  for (let i = 0; i < PHONES; i += 2) pairs.push([phones[i], phones[i + 1]]);
  await Promise.all(
    pairs.map(async ([a, b]) => {
      const invite = await request('POST', '/v1/invites', { token: a.token });
      const { body } = await request('POST', `/v1/invites/${invite.body.token}/redeem`, { token: b.token });
      a.pairId = b.pairId = body.pairId;
      a.partner = b;
      b.partner = a;
    }),
  );

  // What each phone sent, by delivery id, with its page; a delivery is taken once read and closed.
  const inFlight = new Map();
  let sent = 0;
  let taken = 0;
  let wrong = 0;
  const sendingUntil = Date.now() + SECONDS * 1000;
  let running = true;

  async function send(phone) {
    const page = randomBytes(PAGE_BYTES);
    const answer = await timed('POST', '/v1/deliveries', {
      token: phone.token,
      body: { pairId: phone.pairId, windowKind: 'once', media: false, keep: false, pages: [page.toString('base64')] },
    });
    if (answer?.status === 200) {
      sent++;
      inFlight.set(answer.body.deliveryId, page);
    }
  }

  async function takeWaiting(phone) {
    const listed = await timed('GET', '/v1/waiting', { token: phone.token });
    for (const { id } of listed?.body.waiting ?? []) {
      const read = await timed('GET', `/v1/deliveries/${id}/pages/1`, { token: phone.token, raw: true });
      if (read?.status !== 200) continue;
      const closed = await timed('POST', `/v1/deliveries/${id}/close`, { token: phone.token });
      if (closed?.status !== 200) continue;
      const page = inFlight.get(id);
      if (!page || !page.equals(read.bytes)) wrong++;
      inFlight.delete(id);
      taken++;
    }
  }

  async function follow(phone) {
    let v = -1;
    while (running) {
      const answer = await timed('GET', `/v1/events?since=${v}`, { token: phone.token }, { held: true });
      if (!answer || answer.status !== 200) {
        await sleep(1000);
        continue;
      }
      const changed = answer.body.changed === true && v !== -1;
      v = answer.body.v;
      if (changed && (answer.body.why ?? []).includes('delivery')) await takeWaiting(phone);
    }
  }

  async function sendFor(phone) {
    await sleep(Math.random() * SEND_EVERY_S * 1000);
    while (Date.now() < sendingUntil) {
      await send(phone);
      await sleep(SEND_EVERY_S * 1000 * (0.5 + Math.random()));
    }
  }

  const started = performance.now();
  const following = phones.map(follow);
  await Promise.all(phones.map(sendFor));
  const drainUntil = Date.now() + DRAIN_MS;
  while (inFlight.size > 0 && Date.now() < drainUntil) await sleep(250);
  // What a feed has not brought by now (a change between two polls is still told; this is a last look).
  for (const phone of phones) if (inFlight.size > 0) await takeWaiting(phone);
  const seconds = (performance.now() - started) / 1000;
  running = false;

  latencies.sort((x, y) => x - y);
  const p = (q) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1) : 'n/a');
  console.log(`requests: ${(requests / seconds).toFixed(0)} per second (${requests} in ${seconds.toFixed(0)} s, held feed polls among them)`);
  console.log(`latency, held polls left out: p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, most ${latencies.at(-1)?.toFixed(1) ?? 'n/a'} ms`);
  console.log(`relay peak memory: ${peakMiB()} MiB`);
  console.log(`deliveries: ${sent} sent, ${taken} read and closed, ${inFlight.size} lost, ${wrong} with wrong bytes`);
  console.log(`5xx answers: ${serverErrors}; requests that failed to connect or broke: ${clientErrors}`);
  if (failures.size > 0) console.log(`other refusals and failures: ${[...failures].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
  finish(serverErrors === 0 && inFlight.size === 0 && wrong === 0 ? 0 : 1);
  // Held polls end with the relay.
  void Promise.allSettled(following);
} catch (error) {
  console.error('bench:', error);
  finish(1);
}
