/*
 * Checks what uses up a relay's hourly registration allowance and which client address it is
 * charged to. Each test starts its own relay with a small allowance, then sends registrations in a
 * fixed order, so an answer of 201 or 429 reveals what was counted before it. Requests are built
 * by hand because the tests need broken bodies, dropped connections and chosen X-Forwarded-For
 * headers.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { call, Device, relayForFile } from './helpers.js';

/**
 * A string body is sent as it stands, which lets a test post malformed JSON. The default body is
 * evaluated on each call, so leaving it out or passing undefined registers a new device.
 */
const register = (relay: { url: string }, forwardedFor?: string, body: unknown = new Device().registration(1)) =>
  fetch(`${relay.url}/v1/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: (await response.json()) as { error?: string } }));

/** A registration whose body never arrives: its head, half a body, then the connection drops. */
async function unfinished(relay: { url: string }): Promise<void> {
  const { hostname, port } = new URL(relay.url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  // The head promises 4000 bytes but only 15 follow, so the relay is left waiting for the rest.
  socket.write(`POST /v1/accounts HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\ncontent-length: 4000\r\n\r\n{"identityKey":`);
  // Gives the relay time to read the head before the connection drops.
  await new Promise((resolve) => setTimeout(resolve, 50));
  socket.destroy();
}

describe('the registration allowance', () => {
  it('is spent only by registrations that arrived whole and passed their checks', async () => {
    const relay = await relayForFile({ limits: { registrationsPerHour: 2 } });
    // Five against an allowance of two: if these counted, the good registrations below would get
    // 429.
    for (let i = 0; i < 5; i++) await unfinished(relay);
    const notAdult = { ...new Device().registration(1), adult: false };
    const badSignature = { ...new Device().registration(1), prekeySig: new Device().registration(1).prekeySig };
    // The order matters, since the rows share one allowance. Three refusals leave it whole, two
    // successes spend it, and the last two rows meet it empty.
    const rows: [string, unknown, number, string?][] = [
      ['not JSON', '{"identityKey":', 400, 'not-json'],
      ['not an adult', notAdult, 400, 'adults-only'],
      ['a signature by another key', badSignature, 400, 'bad-signature'],
      ['a good one', undefined, 201],
      ['a good one', undefined, 201],
      ['one past the allowance', undefined, 429, 'too-many'],
      // Once spent, even a malformed one is refused before its body counts for anything.
      ['not JSON, past the allowance', '{', 429, 'too-many'],
    ];
    for (const [what, body, status, word] of rows) {
      const answer = await register(relay, undefined, body);
      // Including the row's name on both sides makes a failure say which row broke.
      expect({ what, status: answer.status, word: answer.body.error }).toEqual({ what, status, word });
    }
  });
});

describe('client addresses behind a proxy', () => {
  it('counts only the address our own proxy appended, whatever a client put before it', async () => {
    const relay = await relayForFile({ trustProxy: 1, limits: { registrationsPerHour: 2 } });
    const rows: [string | undefined, number][] = [
      ['203.0.113.5', 201],
      ['198.51.100.1, 203.0.113.5', 201],
      // The client's made-up first hops change nothing: the allowance of 203.0.113.5 is spent.
      ['198.51.100.2, 203.0.113.5', 429],
      ['203.0.113.9, 198.51.100.3, 203.0.113.5', 429],
      // Another client behind the same proxy is served.
      ['203.0.113.5, 203.0.113.6', 201],
    ];
    for (const [forwardedFor, status] of rows) {
      expect([forwardedFor, (await register(relay, forwardedFor)).status]).toEqual([forwardedFor, status]);
    }
  });

  it('ignores X-Forwarded-For when no proxy is trusted', async () => {
    const relay = await relayForFile({ limits: { registrationsPerHour: 1 } });
    expect((await register(relay, '203.0.113.7')).status).toBe(201);
    // A different header from the same connection address: were it believed, this would be a new
    // client and get 201.
    expect((await register(relay, '203.0.113.8')).status).toBe(429);
    // A spent allowance does not spill over to other routes: without a token this one still
    // answers 401, not 429.
    expect((await call(relay, 'GET', '/v1/pairs')).status).toBe(401);
  });
});
