/*
 * Opens raw TCP sockets to a relay to see when it closes slow, silent and idle connections, and
 * how it caps the connections of one address. Each opened socket comes with a promise of its
 * lifetime and a getter for the text received so far, so several can be timed side by side. Two
 * kinds of time are at work: the closing of sockets is measured in real time, while the held poll
 * waits on the frozen clock and is released by advancing it.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Clock } from '../src/index.js';
import { newUser, relayForFile } from './helpers.js';

type Opened = { socket: Socket; closedAfterMs: Promise<number>; received: () => string };

async function open(url: string, localAddress = '127.0.0.1'): Promise<Opened> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // Writing to a connection the relay has cut can raise an error, which would be thrown without a
  // listener. The close that follows is what gets measured.
  socket.on('error', () => {});
  const closedAfterMs = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // Once the socket has connected, this rejection does nothing, as the promise is already
    // settled.
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
  return { socket, closedAfterMs, received: () => received };
}

/** Writes `text` one character every `everyMs`, until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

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
    slowHead.socket.write(`GET /v1/pairs HTTP/1.1\r\nhost: ${host}\r\n`);
    // 108 characters at one per two seconds would take 216 seconds, so the relay's limit comes
    // long before the text runs out.
    trickle(slowHead.socket, 'x-slow: ' + 'a'.repeat(100), 2000);
    // A small route's body that never ends.
    const slowBody = await open(relay.url);
    slowBody.socket.write(`POST /v1/accounts HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\ncontent-length: 900\r\n\r\n`);
    // Even the whole text is only 16 + 880 = 896 bytes of the 900 announced, so the body can never
    // be complete.
    trickle(slowBody.socket, '{"identityKey":"' + 'A'.repeat(880), 2000);
    // Nothing at all.
    const silent = await open(relay.url);
    // One answered request, then nothing on the kept-alive connection.
    const keptAlive = await open(relay.url);
    keptAlive.socket.write(`GET /v1/pairs HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${user.token}\r\n\r\n`);
    // A change-feed poll, held while the frozen clock stands still.
    const poll = await open(relay.url);
    poll.socket.write(`GET /v1/events?since=0 HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${user.token}\r\n\r\n`);

    // Waiting for all five together costs about 13 seconds instead of their sum. The poll is
    // watched for longer than the 12.5 seconds allowed to the others.
    const [head, body, nothing, idle, pollHeld] = await Promise.all([
      slowHead.closedAfterMs,
      slowBody.closedAfterMs,
      silent.closedAfterMs,
      keptAlive.closedAfterMs,
      stillOpen(poll, 13_000),
    ]);
    // The bytes that keep arriving do not renew the limit; it counts from the start.
    expect(head).toBeGreaterThan(9_000);
    expect(head).toBeLessThan(12_500);
    expect(body).toBeGreaterThan(9_000);
    expect(body).toBeLessThan(12_500);
    expect(nothing).toBeLessThan(12_500);
    expect(keptAlive.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(idle).toBeLessThan(7_000);
    expect(pollHeld).toBe(true);

    await clock.advance(25_000);
    await expect.poll(() => poll.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*"changed":false/);
    poll.socket.destroy();
  }, 30_000);

  it('refuses connections past the cap of one address while another address is served', async () => {
    const relay = await relayForFile({ connectionsPerAddress: 3 });
    const held = [await open(relay.url), await open(relay.url), await open(relay.url)];
    const excess = await open(relay.url);
    // The fourth connection is accepted first, as `open` needs it to be, and then closed by the
    // relay.
    expect(await excess.closedAfterMs).toBeLessThan(1_000);

    const other = await open(relay.url, '127.0.0.2');
    // No token is sent, so a 401 is the expected answer; getting one at all proves the connection
    // was served. `connection: close` makes the relay end it, which settles the wait below.
    other.socket.write(`GET /v1/pairs HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`);
    await other.closedAfterMs;
    expect(other.received()).toMatch(/^HTTP\/1\.1 401/);

    // Once one of the three closes, the first address is served again.
    held[0]!.socket.destroy();
    await held[0]!.closedAfterMs;
    // The close is seen here perhaps before the relay has noticed it and freed the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open(relay.url);
    again.socket.write(`GET /v1/pairs HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`);
    await again.closedAfterMs;
    expect(again.received()).toMatch(/^HTTP\/1\.1 401/);
    for (const opened of held) opened.socket.destroy();
  });
});
