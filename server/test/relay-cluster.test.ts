/*
 * Runs the built relay as two operating system processes on one database, puts HAProxy in front of
 * them, and checks that phones can use either process or the proxy as if there were one relay. The
 * setup hook builds the server, then starts the database, both relays and the proxy in that order,
 * and the tests share them. A test names `one` or `two` where it matters which process answers,
 * and `front` where it does not. The last test kills `one` for good, so a test that needs both
 * processes has to stand before it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, b64, envelope } from './delivery-helpers.js';
import { freePort } from '../../scripts/free-port.mjs';
import { call, newUser, pairUp, type User } from './helpers.js';
import { NO_POSTGRES, postgresBin, startCluster, type Cluster } from './postgres-cluster.js';

/**
 * The build script and `dist` are found from here, whatever folder the tests are started in.
 */
const serverDir = resolve(import.meta.dirname, '..');
const bin = postgresBin();
/**
 * `command -v` prints nothing when the shell finds no such program, and `||` then turns the
 * trimmed output into null.
 */
const haproxy = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim() || null;
/**
 * The reason for skipping, or null when both programs are there. Postgres is looked at first, so
 * with neither installed just that reason is shown.
 */
const missing = !bin ? NO_POSTGRES : !haproxy ? 'skipped: HAProxy is not installed' : null;

/**
 * `exited` settles however the process ends, so teardown can wait on it even for a relay that a
 * test has already killed.
 */
type Relay = { url: string; child: ChildProcess; exited: Promise<unknown> };

/** The built relay as a process of its own on the database. */
async function startRelayProcess(databaseUrl: string, port: number): Promise<Relay> {
  // The child runs on the same Node as the tests. The spread comes first so that the settings
  // after it win over the shell's own environment. The limit of 60 bundles is the number the
  // allowance test counts against. Output is piped because the address is read from it.
  const child = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORVANE_LOG: '0',
      QUORVANE_APP_DIR: serverDir,
      LIMIT_BUNDLES_PER_PARTNER_PER_HOUR: '60',
      TURN_URLS: '',
      TURN_SECRET: '',
      TLS_CERT: '',
      TLS_KEY: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts right after the spawn, because an exit that came before the listener would
  // never be seen.
  const exited = new Promise((done) => child.once('exit', done));
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    // A chunk can end anywhere, so the output is added up before the pattern is tried. The
    // listener stays on after the match and keeps the pipe drained; further calls of `done` change
    // nothing.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) done(match[1]!);
    });
    // Fails the start at once when the relay dies before it listens, instead of leaving the hook
    // to time out. Once the address is known this rejection has no effect, so a later kill does
    // not surface here.
    child.once('exit', (code) => fail(new Error(`the relay stopped (${code})`)));
  });
  return { url, child, exited };
}

describe.skipIf(missing !== null)(`two relay processes on one database behind HAProxy${missing ? ` (${missing})` : ''}`, () => {
  let cluster: Cluster;
  let one: Relay;
  let two: Relay;
  let proxy: ChildProcess;
  let front: { url: string };
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-haproxy-'));

  beforeAll(async () => {
    // The relays run `dist/main.js`, so without this build the tests would check whatever an
    // earlier build had left there.
    const built = spawnSync(process.execPath, [join(serverDir, 'build.mjs')], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the relay did not build');
    cluster = await startCluster(bin!);
    const url = await cluster.newDatabase();
    // Both get the same database address, which is all that joins them. The first is already
    // starting while the second port is looked up, and both are then waited for together.
    [one, two] = await Promise.all([startRelayProcess(url, await freePort()), startRelayProcess(url, await freePort())]);
    const port = await freePort();
    const config = join(folder, 'haproxy.cfg');
    // Round robin with no stickiness; a dead relay is passed over at once.
    writeFileSync(
      config,
      [
        'defaults',
        '  mode http',
        '  timeout connect 2s',
        '  timeout client 60s',
        '  timeout server 60s',
        '  option redispatch',
        '  retries 3',
        'frontend phones',
        `  bind 127.0.0.1:${port}`,
        '  default_backend relays',
        'backend relays',
        '  balance roundrobin',
        `  server one ${new URL(one.url).host} check inter 200 fall 1 rise 1`,
        `  server two ${new URL(two.url).host} check inter 200 fall 1 rise 1`,
        '',
      ].join('\n'),
    );
    // `-db` keeps HAProxy in the foreground, so the child is the proxy itself and killing it in
    // teardown ends it.
    proxy = spawn(haproxy!, ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
    front = { url: `http://127.0.0.1:${port}` };
    // Any HTTP answer counts, an error status too, because fetch rejects only when no answer
    // comes. The 52nd failed try throws, after 51 pauses of 100 ms, so the proxy has a little over
    // five seconds.
    for (let tries = 0; ; tries++) {
      const answer = await fetch(`${front.url}/v1/nothing`).catch(() => null);
      if (answer) break;
      if (tries > 50) throw new Error('HAProxy did not start');
      await new Promise((done) => setTimeout(done, 100));
    }
  }, 60_000);

  afterAll(async () => {
    // The optional chaining covers a setup that stopped partway, when some of these were never
    // assigned.
    proxy?.kill('SIGKILL');
    for (const relay of [one, two]) relay?.child.kill('SIGTERM');
    // The relays have to be gone before the database under them is stopped. For a relay killed by
    // a test the promise is already settled and costs no wait.
    await Promise.all([one?.exited, two?.exited]);
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('carries deliveries, the change feed, presence and calls from one process to the other', async () => {
    const [ann, bob] = [await newUser(front), await newUser(front)];
    const pairId = await pairUp(front, ann, bob);
    // `never` is assignable to every type, so the cast lets these objects pass for the relay type
    // the helper declares.
    const [annOn1, bobOn2] = [as(one as never, ann), as(two as never, bob)];

    // A long poll held by one process is woken by a send through the other.
    const { v } = (await call(one, 'GET', '/v1/events?since=-1', { token: bob.token })).body;
    const held = call(one, 'GET', `/v1/events?since=${v}`, { token: bob.token });
    // Gives the poll time to arrive and be held. If the send came first, the poll could be
    // answered at once and would prove nothing about waking.
    await new Promise((done) => setTimeout(done, 300));
    const sentAt = Date.now();
    const sent = await as(two as never, ann).post('/v1/deliveries', { pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('across')] });
    expect(sent.status).toBe(200);
    const woken = await held;
    expect(woken.body).toMatchObject({ changed: true, why: ['delivery'] });
    console.log(`a poll held by one relay was woken ${Date.now() - sentAt} ms after a send through the other`);

    // Sent through two, read and closed through one; its record says so through two.
    const deliveryId = sent.body.deliveryId;
    expect((await as(one as never, bob).get('/v1/waiting')).body.waiting.map((d: { id: string }) => d.id)).toEqual([deliveryId]);
    const page = await as(one as never, bob).page(deliveryId, 1);
    expect(page.bytes.toString()).toBe('sealed:across');
    expect((await as(one as never, bob).post(`/v1/deliveries/${deliveryId}/close`)).body).toMatchObject({ closed: true });
    expect((await annOn1.get(`/v1/deliveries/${deliveryId}/status`)).body).toMatchObject({ closedWhy: 'read' });

    // Presence crosses: each side beats a different process.
    expect((await annOn1.post('/v1/present', { pairId, here: true })).body.together).toBe(false);
    expect((await bobOn2.post('/v1/present', { pairId, here: true, typing: true })).body.together).toBe(true);
    expect((await annOn1.post('/v1/present', { pairId, here: true })).body).toEqual({ together: true, theirTyping: true });

    // A call offered through one rings, is answered through two, and the caller hears it through one.
    const callId = (await annOn1.post('/v1/calls', { pairId, offer: b64('offer') })).body.callId;
    expect((await bobOn2.get('/v1/calls/ringing')).body.ringing).toMatchObject({ callId, offer: b64('offer') });
    // The pair already has a call ringing, so a second offer is refused even though it comes from
    // the other side and through the other process.
    expect((await as(one as never, bob).post('/v1/calls', { pairId, offer: b64('again') })).body).toEqual({ error: 'busy' });
    expect((await bobOn2.post(`/v1/calls/${callId}/answer`, { answer: b64('answer') })).status).toBe(200);
    expect((await annOn1.get(`/v1/calls/${callId}`)).body).toEqual({ state: 'answered', answer: b64('answer') });
    await bobOn2.del(`/v1/calls/${callId}`);
    expect((await annOn1.get(`/v1/calls/${callId}`)).body.state).toBe('over');
  });

  it('hands 50 concurrent bundle requests through both processes 50 different keys, and counts the allowance across them', async () => {
    const [ann, bob] = [await newUser(front, 60), await newUser(front)];
    await pairUp(front, ann, bob);
    // `i % 3` deals the 50 requests out as 17 to `one`, 17 to `two` and 16 to the proxy.
    const relays = [one, two, front];
    const bundles = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(relays[i % 3]!, 'GET', `/v1/bundle/${ann.accountId}`, { token: bob.token })),
    );
    expect(bundles.every((answer) => answer.status === 200)).toBe(true);
    expect(new Set(bundles.map((answer) => answer.body.prekey.keyId)).size).toBe(50);
    // The hour allows 60 of this partner's bundles, wherever they are asked for.
    const more = await Promise.all(Array.from({ length: 12 }, (_, i) => call(i % 2 ? one : two, 'GET', `/v1/bundle/${ann.accountId}`, { token: bob.token })));
    expect(more.filter((answer) => answer.status === 200)).toHaveLength(10);
    expect(more.filter((answer) => answer.status === 429)).toHaveLength(2);
  });

  it('listens again after the database restarts: a poll held across the restart is woken by a send through the other process', async () => {
    const [ann, bob] = [await newUser(front), await newUser(front)];
    const pairId = await pairUp(front, ann, bob);
    const { v } = (await call(one, 'GET', '/v1/events?since=-1', { token: bob.token })).body;
    const held = call(one, 'GET', `/v1/events?since=${v}`, { token: bob.token });
    await new Promise((done) => setTimeout(done, 200));
    await cluster.restart();
    // Connections broken by the restart are replaced as they are found broken.
    let sent = await as(two as never, ann).post('/v1/deliveries', { pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('after')] });
    // A send not answered with 200 is made again, up to 100 times with 100 ms between, so the
    // relay has at least ten seconds to find working connections.
    for (let tries = 0; sent.status !== 200 && tries < 100; tries++) {
      await new Promise((done) => setTimeout(done, 100));
      sent = await as(two as never, ann).post('/v1/deliveries', { pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('after')] });
    }
    expect(sent.status).toBe(200);
    expect((await held).body).toMatchObject({ changed: true });
    // And a poll made after the restart hears the next change as it happens.
    const { v: now } = (await call(one, 'GET', '/v1/events?since=-1', { token: bob.token })).body;
    const next = call(one, 'GET', `/v1/events?since=${now}`, { token: bob.token });
    await new Promise((done) => setTimeout(done, 200));
    await as(two as never, ann).post('/v1/present', { pairId, here: true });
    expect((await next).body).toMatchObject({ changed: true, why: ['presence'] });
  });

  it('loses nothing committed when one process is killed mid-upload, and the phones carry on through the other', async () => {
    const ann: User = await newUser(front);
    const bob: User = await newUser(front);
    const pairId = await pairUp(front, ann, bob);
    const annOn1 = as(one as never, ann);
    const before = await annOn1.post('/v1/deliveries', { pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('before')] });
    const uploadId = (await annOn1.post('/v1/uploads', { pairId })).body.uploadId;
    // Once this is answered with 200 the page counts as committed, and the end of the test reads
    // it back through the surviving process.
    expect((await annOn1.post(`/v1/uploads/${uploadId}/pages`, { pairId, pages: [{ n: 1, bytes: envelope('first') }] })).status).toBe(200);

    // Page 2 is half sent when the process dies.
    const half = JSON.stringify({ pairId, pages: [{ n: 2, bytes: b64('x'.repeat(300_000)) }] });
    // `start` runs while the stream is being constructed, so `push` is set before it is used. The
    // stream is never closed, which leaves the request open until the process dies.
    let push!: (chunk: Uint8Array) => void;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = (chunk) => controller.enqueue(chunk)) });
    // The length announces the whole text while half of it is pushed, so the relay goes on waiting
    // for the rest. Node's fetch demands `duplex` for a stream body. The catch turns the failure
    // into a value, since it may come before anything awaits it and would then be an unhandled
    // rejection.
    const staging = fetch(`${one.url}/v1/uploads/${uploadId}/pages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json', 'content-length': String(half.length) },
      body,
      duplex: 'half',
    } as RequestInit).catch((error: unknown) => error);
    push(new TextEncoder().encode(half.slice(0, half.length / 2)));
    await new Promise((done) => setTimeout(done, 200));
    // SIGKILL cannot be caught, so the relay gets no chance to finish or tidy up.
    one.child.kill('SIGKILL');
    await one.exited;
    // An answer of any status would be a Response; an Error shows that the connection broke before
    // one came.
    expect(await staging).toBeInstanceOf(Error);

    // Through HAProxy, which now reaches only the other process.
    const annFront = as(front as never, ann);
    const bobFront = as(front as never, bob);
    // Page 2 is sent again in full, so the broken attempt must have left nothing that blocks it.
    // If the proxy has not yet marked `one` as down, `redispatch` lets a failed connection be
    // retried on the other server.
    expect((await annFront.post(`/v1/uploads/${uploadId}/pages`, { pairId, pages: [{ n: 2, bytes: envelope('second') }] })).status).toBe(200);
    const finished = await annFront.post(`/v1/uploads/${uploadId}/finish`, { pairId, windowKind: 'once', media: false, keep: false });
    expect(finished.status).toBe(200);
    const waiting = (await bobFront.get('/v1/waiting')).body.waiting.map((d: { id: string }) => d.id);
    // The exact list shows that the earlier delivery survived, that the upload became one delivery
    // and not two, and that they wait in the order they were sent.
    expect(waiting).toEqual([before.body.deliveryId, finished.body.deliveryId]);
    expect((await bobFront.page(before.body.deliveryId, 1)).bytes.toString()).toBe('sealed:before');
    expect((await bobFront.page(finished.body.deliveryId, 1)).bytes.toString()).toBe('sealed:first');
    expect((await bobFront.page(finished.body.deliveryId, 2)).bytes.toString()).toBe('sealed:second');
  });
});
