/*
 * Tests how the relay treats connections that are slow, idle, too many or refused early, using raw
 * TCP sockets because an HTTP client would hide when bytes and closings happen. `open` connects
 * and records what arrives and when the connection ends, `trickle` feeds it a character at a time,
 * and `stillOpen` checks that it survives. The limits on connections run in real time although the
 * relay's own clock is frozen, so these tests really wait, and two of them get a 30-second
 * timeout.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Clock } from '../src/index.js';
import { as, pairWithMedia } from './delivery-helpers.js';
import { newUser, relayForFile } from './helpers.js';

/**
 * Both times count in milliseconds from the start of connecting. `endedAfterMs` settles when the
 * relay has finished sending, `closedAfterMs` when the socket is gone, so the first is never the
 * later one.
 */
type Opened = { socket: Socket; closedAfterMs: Promise<number>; endedAfterMs: Promise<number>; received: () => string };

/**
 * Resolves only once connected. `localAddress` chooses the address the connection comes from,
 * which is what the cap per address counts.
 */
async function open(url: string, localAddress = '127.0.0.1'): Promise<Opened> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  const started = Date.now();
  let received = '';
  // Latin-1 maps each byte to one character, so a chunk that ends in the middle of a character
  // cannot garble the text.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // A reset by the relay is expected here. Without a listener the 'error' event would be thrown;
  // 'close' follows it and settles the promises.
  socket.on('error', () => {});
  // Listens before the connection is awaited, so that a closing right after connecting is not
  // missed.
  const closedAfterMs = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  // The relay's side ended (its FIN), or the connection went whole.
  const endedAfterMs = new Promise<number>((resolve) => {
    socket.once('end', () => resolve(Date.now() - started));
    socket.once('close', () => resolve(Date.now() - started));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // Covers a connection that fails. Once 'connect' has resolved the promise, a later 'close'
    // rejects nothing.
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
  return { socket, closedAfterMs, endedAfterMs, received: () => received };
}

/** Writes `text` one character every `everyMs`, until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    // Stops at the end of the text too, without closing the socket, so the connection then just
    // falls silent.
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

/**
 * Resolves to false if the socket closes within `ms` and to true otherwise. The time counts from
 * this call, not from the opening of the connection.
 */
const stillOpen = (opened: Opened, ms: number) =>
  Promise.race([opened.closedAfterMs.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms))]);

describe('held connections', () => {
  it('cuts slow heads, slow bodies, silent and idle kept-alive connections in time, and keeps a held poll', async () => {
    const clock = new Clock({ frozen: true });
    const relay = await relayForFile({ clock });
    const user = await newUser(relay);
    const host = new URL(relay.url).host;

    // A head that never ends: a byte every two seconds.
    const slowHead = await open(relay.url);
    // The blank line that would end the head is left out, and at one byte every two seconds the
    // connection is never silent for long. Only a limit on the whole head can cut it.
    slowHead.socket.write(`GET /v1/pairs HTTP/1.1\r\nhost: ${host}\r\n`);
    trickle(slowHead.socket, 'x-slow: ' + 'a'.repeat(100), 2000);
    // A small route's body that never ends.
    const slowBody = await open(relay.url);
    // 900 bytes are announced but the text has only 16 + 880 = 896, so the body could not be
    // completed even at full speed.
    slowBody.socket.write(`POST /v1/accounts HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\ncontent-length: 900\r\n\r\n`);
    trickle(slowBody.socket, '{"identityKey":"' + 'A'.repeat(880), 2000);
    // Nothing at all.
    const silent = await open(relay.url);
    // One answered request, then nothing on the kept-alive connection.
    const keptAlive = await open(relay.url);
    keptAlive.socket.write(`GET /v1/pairs HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${user.token}\r\n\r\n`);
    // A change-feed poll, held while the frozen clock stands still.
    const poll = await open(relay.url);
    poll.socket.write(`GET /v1/events?since=0 HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${user.token}\r\n\r\n`);

    // All five are watched side by side, so the test takes about as long as the longest wait, 13
    // seconds, and not their sum.
    const [head, body, nothing, idle, pollHeld] = await Promise.all([
      slowHead.closedAfterMs,
      slowBody.closedAfterMs,
      silent.closedAfterMs,
      keptAlive.closedAfterMs,
      stillOpen(poll, 13_000),
    ]);
    // The limit lies near ten seconds. The lower bound matters as much as the upper one: a cut
    // that comes too early would hit honest slow senders.
    expect(head).toBeGreaterThan(9_000);
    expect(head).toBeLessThan(12_500);
    expect(body).toBeGreaterThan(9_000);
    expect(body).toBeLessThan(12_500);
    expect(nothing).toBeLessThan(12_500);
    expect(keptAlive.received()).toMatch(/^HTTP\/1\.1 200/);
    // Counted from opening, so it includes the answered request. A kept-alive connection is given
    // less time than a head or body still arriving.
    expect(idle).toBeLessThan(7_000);
    expect(pollHeld).toBe(true);

    // The poll waits on the relay's clock, so it outlives 13 real seconds and ends only when that
    // clock is moved.
    await clock.advance(25_000);
    // The answer reaches the socket some time after `advance` returns, so the check is repeated
    // until it is there.
    await expect.poll(() => poll.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*"changed":false/);
    poll.socket.destroy();
  }, 30_000);

  it('refuses connections past the cap of one address while another address is served', async () => {
    const relay = await relayForFile({ connectionsPerAddress: 3 });
    const held = [await open(relay.url), await open(relay.url), await open(relay.url)];
    // Connecting still succeeds, so `open` resolves; the refusal shows as a closing before any
    // request was sent.
    const excess = await open(relay.url);
    expect(await excess.closedAfterMs).toBeLessThan(1_000);

    // A second loopback address stands for another client. It is served although the first address
    // is at its cap.
    const other = await open(relay.url, '127.0.0.2');
    other.socket.write(`GET /v1/pairs HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`);
    await other.closedAfterMs;
    // Without a token the answer is 401, which is enough to show that the relay read the request
    // and answered it.
    expect(other.received()).toMatch(/^HTTP\/1\.1 401/);

    // Once one of the three closes, the first address is served again.
    held[0]!.socket.destroy();
    await held[0]!.closedAfterMs;
    // The socket is closed on this side first; the relay needs a moment to notice before it frees
    // the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open(relay.url);
    again.socket.write(`GET /v1/pairs HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`);
    await again.closedAfterMs;
    expect(again.received()).toMatch(/^HTTP\/1\.1 401/);
    for (const opened of held) opened.socket.destroy();
  });

  it('answers a page route refused before its body at once and closes, and gives only a signed-in page request the long limit', async () => {
    const relay = await relayForFile({ clock: new Clock({ frozen: true }) });
    const pair = await pairWithMedia(relay);
    const eve = await newUser(relay);
    const upload = (await as(relay, pair.ann).post('/v1/uploads', { pairId: pair.pairId })).body.uploadId as string;
    const host = new URL(relay.url).host;
    const binary = `/v1/uploads/${upload}/pages/1?pairId=${pair.pairId}`;

    /** A head announcing a large body, then the body a character every 200 ms. */
    async function trickled(path: string, headers: string, type = 'application/octet-stream', length = 100_000) {
      const opened = await open(relay.url);
      // `headers` is put in as it stands, so it must be empty or end with a line break, as
      // `bearer` makes it.
      opened.socket.write(`POST ${path} HTTP/1.1\r\nhost: ${host}\r\n${headers}content-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`);
      // 1,000 characters at 200 ms last 200 seconds, far longer than the test, so an answer can
      // only come before the body is complete.
      trickle(opened.socket, 'x'.repeat(1000), 200);
      return opened;
    }
    const bearer = (token: string) => `authorization: Bearer ${token}\r\n`;
    // All of these connections open together as the array is built. Awaiting them one by one below
    // does not distort the times, since each counts from its own opening. The last row is refused
    // for its announced length alone, as hardly any of its 3 MiB is ever sent.
    const refused: [string, Promise<Opened>, RegExp][] = [
      ['no sign-in, one request', trickled('/v1/deliveries', '', 'application/json'), /^HTTP\/1\.1 401/],
      ['no sign-in, staging as JSON', trickled(`/v1/uploads/${upload}/pages`, '', 'application/json'), /^HTTP\/1\.1 401/],
      ['no sign-in, staging raw bytes', trickled(binary, ''), /^HTTP\/1\.1 401/],
      ['no sign-in, a report', trickled('/v1/reports', '', 'application/json'), /^HTTP\/1\.1 401/],
      ['a token the relay does not know', trickled(binary, bearer('A'.repeat(43))), /^HTTP\/1\.1 401/],
      ["another account's upload", trickled(binary, bearer(eve.token)), /^HTTP\/1\.1 403[\s\S]*"not-yours"/],
      ['a body past the limit', trickled(binary, bearer(pair.ann.token), undefined, 3 * 1024 * 1024), /^HTTP\/1\.1 413[\s\S]*"too-large"/],
    ];
    const signedIn = await trickled(binary, bearer(pair.ann.token));

    for (const [what, opening, answer] of refused) {
      const opened = await opening;
      const [ended, closed] = await Promise.all([opened.endedAfterMs, opened.closedAfterMs]);
      expect({ what, answer: opened.received() }).toEqual({ what, answer: expect.stringMatching(answer) });
      // The rest of the body is never read, so the connection cannot carry another request and the
      // answer has to say that it closes.
      expect(opened.received()).toMatch(/\r\nconnection: close\r\n/i);
      // The relay's side ends with the answer; the socket goes once the short linger is over.
      expect({ what, ended: ended < 1_000, closed: closed < 3_500 }).toEqual({ what, ended: true, closed: true });
    }
    // Signed in, a page may take longer than a small request's ten seconds to arrive.
    expect(await stillOpen(signedIn, 11_000)).toBe(true);
    signedIn.socket.destroy();
  }, 30_000);
});
