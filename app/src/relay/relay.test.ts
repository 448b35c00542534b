/*
 * Checks the Relay client against a local HTTP server whose replies are scripted, covering answer
 * decoding, token renewal, time limits and page downloads. A test starts its server through serve,
 * which keeps it in a shared variable so that afterEach can close it. Scripts choose a reply by
 * path or by the request's index, so tests that go through a list of answers send their requests
 * one at a time. The withSignIn helper handles the sign-in exchange and leaves the remaining
 * requests to the test's own script.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { systemTimers, type Timers } from '../foundation/time';
import { isOffline } from './isOffline';
import { Relay } from './relay';
import { MalformedAnswer, RelayError } from './relayError';
import { closedPort, scriptedServer, type Heard, type Script, type Scripted, type ScriptedServer } from './scriptedServer';

let server: ScriptedServer | null = null;
afterEach(async () => {
  // Some tests start no server, and clearing the variable keeps them from closing the previous one
  // again.
  await server?.close();
  server = null;
});

async function serve(script: Script): Promise<ScriptedServer> {
  server = await scriptedServer(script);
  return server;
}

/** Answers sign-ins with numbered challenges and tokens; everything else goes to rest. */
function withSignIn(rest: (heard: Heard, index: number) => Scripted): Script {
  // Counts completed sign-ins, not challenges. The challenge is numbered one ahead, so challenge-1
  // goes with token-1, and a renewal gives challenge-2 and token-2.
  let signIns = 0;
  return (heard, index) => {
    if (heard.path === '/v1/sessions/challenge') return { status: 200, json: { challenge: `challenge-${signIns + 1}` } };
    if (heard.path === '/v1/sessions') {
      signIns += 1;
      return { status: 200, json: { token: `token-${signIns}` } };
    }
    // The index is passed on unchanged, so it is not renumbered for the sign-in requests answered
    // above.
    return rest(heard, index);
  };
}

/**
 * Leaves the challenge readable in the signature, so a test can see which challenge was signed.
 */
const signer = async (challenge: string) => `signed(${challenge})`;

function relayOn(url: string, timers?: Timers): Relay {
  return new Relay({ base: url, ...(timers ? { timers } : {}) });
}

describe('the common exchange', () => {
  it('reads a 204 with an empty body, and a list on success, as an empty map', async () => {
    const answers: Scripted[] = [{ status: 204 }, { status: 200, json: [1, 2] }, { status: 200, json: 'text' }];
    const { url } = await serve((_heard, index) => answers[index]!);
    const relay = relayOn(url);
    // Awaited one by one, because the request's index picks the answer.
    for (let i = 0; i < answers.length; i += 1) expect(await relay.bundle('partner')).toEqual({});
  });

  it('words a failure with the "error" member, or "error" when there is none', async () => {
    const cases: [Scripted, number, string][] = [
      [{ status: 403, json: { error: 'not-yours' } }, 403, 'not-yours'],
      [{ status: 400, json: ['not-yours'] }, 400, 'error'],
      [{ status: 500 }, 500, 'error'],
      [{ status: 404, json: { error: null } }, 404, 'error'],
      [{ status: 409, json: { error: 7 } }, 409, '7'],
    ];
    const { url } = await serve((_heard, index) => cases[index]![0]);
    const relay = relayOn(url);
    for (const [, status, word] of cases) {
      // The catch turns the rejection into a value that several assertions can look at. A call
      // that wrongly succeeded would give a number and fail the first of them.
      const failure = await relay.spareKeys().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RelayError);
      expect(failure).toMatchObject({ status, word, message: `relay ${status}: ${word}` });
    }
  });

  it('fails with a format failure, not a RelayError, for a body that is not UTF-8 JSON', async () => {
    // The first body is an opening brace, the byte 0xff, which never occurs in UTF-8, and a
    // closing brace. The second is JSON cut short.
    const bodies = [new Uint8Array([0x7b, 0xff, 0x7d]), '{"spare": 1', '<html>'];
    // The HTML comes with a 502, which shows that an unreadable body is reported as malformed even
    // when the status is a failure too.
    const { url } = await serve((_heard, index) => ({ status: index === 2 ? 502 : 200, raw: bodies[index]! }));
    const relay = relayOn(url);
    for (let i = 0; i < bodies.length; i += 1) await expect(relay.spareKeys()).rejects.toBeInstanceOf(MalformedAnswer);
  });

  it('sends the token once signed in, a JSON body with its type, and no body or type without one', async () => {
    const { url, heard } = await serve(withSignIn(() => ({ status: 200, json: { token: 'code' } })));
    const relay = relayOn(url);
    await relay.createInvite();
    expect(heard[0]!.headers.authorization).toBeUndefined();
    await relay.signIn('acct-1', signer);
    await relay.createInvite(3);
    await relay.createInvite();
    // Skips the invite made before signing in; what follows is the sign-in's two requests and then
    // the two invites.
    const [challenge, session, withDays, withoutDays] = heard.slice(1);
    expect(JSON.parse(challenge!.body!)).toEqual({ accountId: 'acct-1' });
    expect(JSON.parse(session!.body!)).toEqual({ accountId: 'acct-1', challenge: 'challenge-1', signature: 'signed(challenge-1)' });
    expect(withDays).toMatchObject({ method: 'POST', path: '/v1/invites', body: '{"days":3}' });
    expect(withDays!.headers).toMatchObject({ authorization: 'Bearer token-1', 'content-type': 'application/json; charset=utf-8' });
    expect(withoutDays!.body).toBeNull();
    expect(withoutDays!.headers['content-type']).toBeUndefined();
  });

  it('does not print the token or the signer', async () => {
    const { url } = await serve(withSignIn(() => ({ status: 200 })));
    const relay = relayOn(url);
    await relay.signIn('acct-1', signer);
    expect(relay.isSignedIn).toBe(true);
    // With showHidden, inspect prints ordinary and non-enumerable properties alike, so a token
    // kept in either would show up here. The check above makes sure there is a token to find.
    expect(inspect(relay, { depth: 5, showHidden: true })).not.toContain('token-1');
  });
});

describe('renewal after a 401', () => {
  it('signs in again and repeats the request once with the same method, path and body', async () => {
    let refused = false;
    const { url, heard } = await serve(
      withSignIn((request) => {
        if (!refused) {
          refused = true;
          return { status: 401, json: { error: 'unauthorized' } };
        }
        return { status: 200 };
      }),
    );
    const relay = relayOn(url);
    await relay.signIn('acct-1', signer);
    await relay.setExpiry('pair-1', 7);
    // Drops the two requests of the first sign-in.
    const tail = heard.slice(2);
    expect(tail.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /v1/pairs/pair-1/expiry',
      'POST /v1/sessions/challenge',
      'POST /v1/sessions',
      'POST /v1/pairs/pair-1/expiry',
    ]);
    expect(tail[0]!.headers.authorization).toBe('Bearer token-1');
    // The old token is not sent along when asking for a new one.
    expect(tail[1]!.headers.authorization).toBeUndefined();
    expect(tail[3]!.headers.authorization).toBe('Bearer token-2');
    // Compared as raw text: the repeat carries the very same body.
    expect(tail[3]!.body).toBe(tail[0]!.body);
    expect(JSON.parse(tail[3]!.body!)).toEqual({ days: 7 });
  });

  it('renews only once: a second 401 fails with that answer', async () => {
    let n = 0;
    const { url, heard } = await serve(withSignIn(() => ({ status: 401, json: { error: `unauthorized-${++n}` } })));
    const relay = relayOn(url);
    await relay.signIn('acct-1', signer);
    // The first 401 says unauthorized-1 and starts a renewal; the repeat gets unauthorized-2, and
    // that is the one the caller sees.
    await expect(relay.spareKeys()).rejects.toMatchObject({ status: 401, word: 'unauthorized-2' });
    // One sign-in by the test and one renewal.
    expect(heard.filter((request) => request.path === '/v1/sessions')).toHaveLength(2);
  });

  it('a renewal the relay refuses surfaces as the first 401', async () => {
    let signIns = 0;
    const { url } = await serve((heard) => {
      if (heard.path === '/v1/sessions/challenge') {
        signIns += 1;
        // Only the first challenge is granted, so the test's sign-in works and the renewal is
        // refused with 403. The caller still gets the 401 of its own request, not "closed".
        return signIns === 1 ? { status: 200, json: { challenge: 'c' } } : { status: 403, json: { error: 'closed' } };
      }
      if (heard.path === '/v1/sessions') return { status: 200, json: { token: 't' } };
      return { status: 401, json: { error: 'unauthorized' } };
    });
    const relay = relayOn(url);
    await relay.signIn('acct-1', signer);
    await expect(relay.spareKeys()).rejects.toMatchObject({ status: 401, word: 'unauthorized' });
  });

  it('never renews a 401 on "/v1/sessions…", nor without a sign-in to repeat', async () => {
    const { url, heard } = await serve((request) =>
      request.path === '/v1/sessions/challenge' ? { status: 200, json: { challenge: 'c' } } : { status: 401, json: { error: 'unauthorized' } },
    );
    const relay = relayOn(url);
    await expect(relay.spareKeys()).rejects.toMatchObject({ status: 401 });
    // A single request: without an earlier sign-in there is no signer to renew with.
    expect(heard).toHaveLength(1);
    await expect(relay.signIn('acct-1', signer)).rejects.toMatchObject({ status: 401, word: 'unauthorized' });
    // The 401 on the session request ends the sign-in; trying to renew there would call sign-in
    // from within itself.
    expect(heard.slice(1).map((request) => request.path)).toEqual(['/v1/sessions/challenge', '/v1/sessions']);
  });
});

describe('time limits and no connection', () => {
  // Real timers, shortened: the relay asks for its limit and the head is late by more than that.
  function quickTimers(asked: number[]): Timers {
    // Notes the limit the relay asked for, then waits only 100 ms. The comma expression returns
    // the real timer's handle, so the caller can still cancel it.
    return { ...systemTimers, after: (ms, fn) => (asked.push(ms), systemTimers.after(100, fn)) };
  }

  it('a head later than the limit fails with 408 "no answer", which is not offline', async () => {
    const { url } = await serve(() => ({ status: 200, json: { spare: 1, changed: false, v: 1 }, delayMs: 1500 }));
    const asked: number[] = [];
    const relay = relayOn(url, quickTimers(asked));
    const failure = await relay.spareKeys().catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 408, word: 'no answer' });
    expect(isOffline(failure)).toBe(false);
    await expect(relay.events(-1)).rejects.toMatchObject({ status: 408 });
    // Waiting for events is allowed twice as long as an ordinary request.
    expect(asked).toEqual([20_000, 40_000]);
  });

  it('the limit covers the head only, not the body that follows', async () => {
    // The JSON is split after its first member name, so neither part can be parsed alone.
    const { url } = await serve(() => ({ status: 200, chunks: [new TextEncoder().encode('{"spare"'), new TextEncoder().encode(': 4}')] }));
    const asked: number[] = [];
    expect(await relayOn(url, quickTimers(asked)).spareKeys()).toBe(4);
  });

  it('no server at all is offline', async () => {
    const relay = relayOn(`http://127.0.0.1:${await closedPort()}/`);
    // Both ways of reading an answer are tried, JSON and raw page bytes. Each rejection is caught
    // separately, so Promise.all returns both.
    const failures = await Promise.all([relay.spareKeys(), relay.page('d', 1)].map((call) => call.catch((error: unknown) => error)));
    for (const failure of failures) {
      expect(failure).not.toBeInstanceOf(RelayError);
      expect(isOffline(failure)).toBe(true);
    }
  });
});

describe('page', () => {
  // Multiplying by 7 runs through all 256 byte values before repeating, so the page also holds
  // bytes that are not valid UTF-8.
  const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);

  it('collects every chunk of a 200 in order', async () => {
    const { url, heard } = await serve(() => ({ status: 200, chunks: [bytes.subarray(0, 3), bytes.subarray(3, 40_000), bytes.subarray(40_000)] }));
    expect(await relayOn(url).page('del-1', 2)).toEqual(bytes);
    expect(heard[0]).toMatchObject({ method: 'GET', path: '/v1/deliveries/del-1/pages/2' });
  });

  it('fails on anything but 200, with the word of its body or "error"', async () => {
    // A 206 is a success for HTTP but not for a page, which must be complete. The undecodable 404
    // body gives the word "error" here, where a JSON call would fail with MalformedAnswer.
    const answers: [Scripted, number, string][] = [
      [{ status: 206, raw: bytes }, 206, 'error'],
      [{ status: 410, json: { error: 'read' } }, 410, 'read'],
      [{ status: 404, raw: new Uint8Array([0xff]) }, 404, 'error'],
      [{ status: 500, json: ['x'] }, 500, 'error'],
    ];
    const { url } = await serve((_heard, index) => answers[index]![0]);
    const relay = relayOn(url);
    for (const [, status, word] of answers) await expect(relay.page('d', 1)).rejects.toMatchObject({ status, word });
  });

  it('renews once after a 401, then fails on a second', async () => {
    // Counts page requests only. The first call uses asks 1 (401) and 2 (200); the second uses 3
    // and 4, both 401, so its one renewal does not help.
    let pageAsks = 0;
    const { url, heard } = await serve(
      withSignIn(() => (++pageAsks === 2 ? { status: 200, raw: bytes } : { status: 401, json: { error: 'unauthorized' } })),
    );
    const relay = relayOn(url);
    await relay.signIn('acct-1', signer);
    expect(await relay.page('d', 1)).toEqual(bytes);
    expect(heard.at(-1)!.headers.authorization).toBe('Bearer token-2');
    await expect(relay.page('d', 1)).rejects.toMatchObject({ status: 401, word: 'unauthorized' });
  });
});
