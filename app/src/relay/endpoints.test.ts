// The endpoints the real relay does not serve yet (deliveries, reports, calls), and the answer
// readers' rules, against a scripted server: what goes out, and what is read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Relay } from './relay';
import { MalformedAnswer, RelayError } from './relayError';
import { scriptedServer, type Heard, type ScriptedServer } from './scriptedServer';

/**
 * All tests in this file share this one server and the one relay below, so they must run one after
 * another. Two calls at once would mix up both the answer in "next" and the count of heard
 * requests.
 */
let server: ScriptedServer;
/**
 * The answer the scripted server gives until a test puts another in its place. It has to be set
 * before the call it is meant for, and it stays in force for later calls as well.
 */
let next: { status: number; json?: unknown } = { status: 200 };
let relay: Relay;

beforeAll(async () => {
  // The server is handed a function and not the value, so that a new object put in "next" by a
  // later test is picked up. Passing "next" itself would fix the first answer for good.
  server = await scriptedServer(() => next);
  relay = new Relay({ base: server.url });
});
afterAll(() => server.close());

/** Runs one operation against the given answer; gives what the relay heard and the result. */
async function exchange<T>(answer: { status: number; json?: unknown }, call: (relay: Relay) => Promise<T>): Promise<{ heard: Heard; result: T }> {
  // Set before the call, since the request goes out as soon as "call" runs.
  next = answer;
  // The count so far is also the index of the request about to arrive, so earlier tests' requests
  // need not be cleared away.
  const before = server.heard.length;
  const result = await call(relay);
  // One operation must cause exactly one request: a retry or an extra lookup fails here. A call
  // that rejects never gets this far, which is why the tests of failures set "next" themselves.
  expect(server.heard).toHaveLength(before + 1);
  return { heard: server.heard[before]!, result };
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * One fixed instant in UTC, so that expected dates don't depend on the clock or the time zone of
 * the machine.
 */
const at = '2031-05-04T10:00:00.000Z';

describe('requests send exactly their members', () => {
  // In order: the test's name, the call, the expected method and path, the expected JSON body with
  // null for no body at all, and the relay's answer. The answer may be left out only where the
  // reader accepts an empty object.
  type Row = [string, (relay: Relay) => Promise<unknown>, string, unknown, unknown?];
  // Bytes travel as padded standard base64: 1, 2, 3 becomes "AQID", an empty page becomes an empty
  // text, and 255 becomes "/w==", where the URL-safe alphabet would have "_". The two window rows
  // differ on purpose: "send" leaves a missing length out, "finishUpload" sends it as null.
  const rows: Row[] = [
    [
      'send without a window length leaves "windowSecs" out',
      (r) => r.send({ pairId: 'p', windowKind: 'once', media: false, keep: false, pages: [bytes(1, 2, 3), bytes()] }),
      'POST /v1/deliveries',
      { pairId: 'p', windowKind: 'once', media: false, keep: false, pages: ['AQID', ''] },
      { deliveryId: 'd' },
    ],
    [
      'send with every member',
      (r) =>
        r.send({ pairId: 'p', windowKind: 'after_open', windowSecs: 30, media: true, keep: true, pageKind: 'photo', label: bytes(255), pages: [bytes(0)] }),
      'POST /v1/deliveries',
      { pairId: 'p', windowKind: 'after_open', windowSecs: 30, media: true, keep: true, pageKind: 'photo', label: '/w==', pages: ['AA=='] },
      { deliveryId: 'd' },
    ],
    ['startUpload', (r) => r.startUpload('p'), 'POST /v1/uploads', { pairId: 'p' }, { uploadId: 'u' }],
    [
      'stagePages',
      (r) => r.stagePages('u', 'p', [{ n: 1, bytes: bytes(1) }, { n: 2, bytes: bytes(2, 3) }]),
      'POST /v1/uploads/u/pages',
      { pairId: 'p', pages: [{ n: 1, bytes: 'AQ==' }, { n: 2, bytes: 'AgM=' }] },
    ],
    [
      'finishUpload sends a missing window length as null',
      (r) => r.finishUpload('u', { pairId: 'p', windowKind: 'until_recalled', media: true, keep: false }),
      'POST /v1/uploads/u/finish',
      { pairId: 'p', windowKind: 'until_recalled', windowSecs: null, media: true, keep: false },
      { deliveryId: 'd' },
    ],
    ['abandonUpload', (r) => r.abandonUpload('u'), 'DELETE /v1/uploads/u', null],
    ['waiting', (r) => r.waiting(), 'GET /v1/waiting', null, { waiting: [] }],
    ['label', (r) => r.label('d'), 'GET /v1/deliveries/d/label', null],
    ['close', (r) => r.close('d'), 'POST /v1/deliveries/d/close', null],
    ['discard', (r) => r.discard('d'), 'POST /v1/deliveries/d/discard', null],
    [
      'report',
      (r) => r.report({ pairId: 'p', deliveryId: 'd', reason: 'abuse', page: bytes(9) }),
      'POST /v1/reports',
      { pairId: 'p', deliveryId: 'd', reason: 'abuse', page: 'CQ==' },
      { reportId: 'r' },
    ],
    ['sent', (r) => r.sent(), 'GET /v1/sent', null, { sent: [] }],
    ['status', (r) => r.status('d'), 'GET /v1/deliveries/d/status', null, { pages: 1 }],
    ['recall', (r) => r.recall('d'), 'POST /v1/deliveries/d/recall', null],
    ['forgetSent', (r) => r.forgetSent('d'), 'DELETE /v1/deliveries/d', null],
    ['forgetSentTo', (r) => r.forgetSentTo('p'), 'DELETE /v1/sent?pairId=p', null],
    ['callPath', (r) => r.callPath(), 'GET /v1/calls/where', null],
    ['offerCall', (r) => r.offerCall('p', bytes(1, 2)), 'POST /v1/calls', { pairId: 'p', offer: 'AQI=' }, { callId: 'c' }],
    ['ringing', (r) => r.ringing(), 'GET /v1/calls/ringing', null],
    ['answerCall', (r) => r.answerCall('c', bytes(3)), 'POST /v1/calls/c/answer', { answer: 'Aw==' }],
    ['callState', (r) => r.callState('c'), 'GET /v1/calls/c', null, { state: 'ringing' }],
    ['stillOnCall', (r) => r.stillOnCall('c'), 'POST /v1/calls/c/here', null],
    ['endCall', (r) => r.endCall('c'), 'DELETE /v1/calls/c', null],
    ['callsReach', (r) => r.callsReach(), 'GET /v1/calls/quiet', null],
    ['setCallsReach with both', (r) => r.setCallsReach({ off: true, reach: 'ring' }), 'POST /v1/calls/quiet', { off: true, reach: 'ring' }],
    ['setCallsReach with one', (r) => r.setCallsReach({ reach: 'quiet' }), 'POST /v1/calls/quiet', { reach: 'quiet' }],
  ];

  // Rows without an answer get an empty object. The result is not looked at here; the tests
  // further down cover what is read back.
  it.each(rows)('%s', async (_name, call, line, body, answer = {}) => {
    const { heard } = await exchange({ status: 200, json: answer }, call);
    expect(`${heard.method} ${heard.path}`).toBe(line);
    // The body is parsed first, so member order does not matter, but an extra member fails, and so
    // does a null where the member should be absent.
    expect(heard.body === null ? null : JSON.parse(heard.body)).toEqual(body);
    // The header must be absent when there is no body, and not merely different.
    expect(heard.headers['content-type'] ?? null).toBe(body === null ? null : 'application/json; charset=utf-8');
  });

  it('stagePage sends the page as the raw body, its number in the path and the pair in the query', async () => {
    // The page is itself valid JSON text, so a client that quoted it, encoded it as base64 or
    // wrapped it in an object would change the body compared below.
    const page = new TextEncoder().encode('{"v":1,"c":"sealed"}');
    const { heard } = await exchange({ status: 200, json: {} }, (r) => r.stagePage('u', 'p q', { n: 3, bytes: page }));
    // The space in "p q" must arrive as %20, not as a plus sign.
    expect(`${heard.method} ${heard.path}`).toBe('POST /v1/uploads/u/pages/3?pairId=p%20q');
    expect(heard.headers['content-type']).toBe('application/octet-stream');
    // The length counts bytes. This page is plain ASCII, so its 20 characters are 20 bytes.
    expect(heard.headers['content-length']).toBe(String(page.length));
    expect(heard.body).toBe('{"v":1,"c":"sealed"}');
  });
});

describe('answers are read by the wire rules', () => {
  it('reads the delivery lists, dates and truths', async () => {
    // Several members are off on purpose: a fractional page count, a date with an offset, and a
    // text where a boolean belongs.
    const waiting = {
      id: 'd',
      sender: 's',
      pairId: 'p',
      pages: 2.9,
      windowKind: 'after_open',
      createdAt: at,
      expiresAt: '2031-05-05T10:00:00+02:00',
      windowSecs: 30,
      openedAt: null,
      media: 'true',
      keep: true,
    };
    const { result } = await exchange({ status: 200, json: { waiting: [waiting] } }, (r) => r.waiting());
    // The count 2.9 is truncated to 2, 10:00 at +02:00 is 08:00 UTC, and the text 'true' reads as
    // false because only JSON true counts. The members taken over by the spread must come through
    // unchanged.
    expect(result).toEqual([
      {
        ...waiting,
        pages: 2,
        createdAt: new Date(at),
        expiresAt: new Date('2031-05-05T08:00:00Z'),
        openedAt: null,
        media: false,
      },
    ]);

    // Leaves out every member the reader may do without, to show what takes their place.
    const sent = { id: 'd', pairId: 'p', recipient: 'r', pages: 1, windowKind: 'once', createdAt: at, expiresAt: at, pageKind: 'photo' };
    const { result: sentList } = await exchange({ status: 200, json: { sent: [sent] } }, (r) => r.sent());
    // Missing times, reasons and window lengths become null, a missing boolean false and a missing
    // count 0, so callers never meet undefined for these.
    expect(sentList[0]).toMatchObject({ windowSecs: null, openedAt: null, closedAt: null, closedWhy: null, media: false, pagesOpened: 0 });
  });

  it('reads a status, with views that are not a list as none', async () => {
    // The second view has no "seconds", which must read as null and not as 0.
    const views = [{ page: 1, openedAt: at, seconds: 4 }, { page: 2, openedAt: at }];
    const { result } = await exchange({ status: 200, json: { pages: 2, onPage: 2, views, closedWhy: 'read', closedAt: at } }, (r) => r.status('d'));
    expect(result).toEqual({
      pages: 2,
      openedAt: null,
      closedAt: new Date(at),
      closedWhy: 'read',
      onPage: 2,
      views: [
        { page: 1, openedAt: new Date(at), seconds: 4 },
        { page: 2, openedAt: new Date(at), seconds: null },
      ],
    });
    // A "views" of the wrong type gives an empty list, unlike "waiting" and "sent", where a
    // missing list is a failure.
    const { result: noViews } = await exchange({ status: 200, json: { pages: 1, views: 'none' } }, (r) => r.status('d'));
    expect(noViews.views).toEqual([]);
  });

  it('reads calls: no TURN, a path, a ringing call, a state and the reach', async () => {
    // A null "turn" is a valid answer meaning no path, and differs from a "turn" object with
    // members missing, which fails.
    expect((await exchange({ status: 200, json: { turn: null } }, (r) => r.callPath())).result).toBeNull();
    const turn = { urls: ['turn:127.0.0.1:3478'], username: '1:x', credential: 'c' };
    expect((await exchange({ status: 200, json: { turn } }, (r) => r.callPath())).result).toEqual(turn);
    expect((await exchange({ status: 200, json: { ringing: null } }, (r) => r.ringing())).result).toBeNull();
    const ringing = { callId: 'c', pairId: 'p', from: 'f', offer: 'AQI=' };
    // The offer is the one member that changes on the way in: "AQI=" is decoded to the bytes 1 and
    // 2.
    expect((await exchange({ status: 200, json: { ringing } }, (r) => r.ringing())).result).toEqual({ ...ringing, offer: bytes(1, 2) });
    expect((await exchange({ status: 200, json: { state: 'answered', answer: 'Aw==' } }, (r) => r.callState('c'))).result).toEqual({
      state: 'answered',
      answer: bytes(3),
    });
    // The comparison is exact: 'RING' in capitals falls back to 'quiet', as a missing member does,
    // instead of failing. The "as const" keeps each row a pair, so that both parts have their own
    // type.
    for (const [json, reach] of [[{ reach: 'ring', off: true }, 'ring'], [{ reach: 'RING' }, 'quiet'], [{}, 'quiet']] as const) {
      const { result } = await exchange({ status: 200, json }, (r) => r.callsReach());
      expect(result.reach).toBe(reach);
    }
  });

  it('answers none on a 404 for a label and a call state, and passes other failures on', async () => {
    // A 404 becomes null whatever its body: this one carries an error word, the next has no body
    // at all.
    expect((await exchange({ status: 404, json: { error: 'no-such-delivery' } }, (r) => r.label('d'))).result).toBeNull();
    expect((await exchange({ status: 404 }, (r) => r.callState('c'))).result).toBeNull();
    expect((await exchange({ status: 200, json: { label: 'AAE=' } }, (r) => r.label('d'))).result).toEqual(bytes(0, 1));
    // Set directly, because "exchange" expects a result and these calls reject. The same answer
    // serves both calls below.
    next = { status: 410, json: { error: 'gone' } };
    await expect(relay.label('d')).rejects.toMatchObject({ status: 410, word: 'gone' });
    await expect(relay.callState('c')).rejects.toMatchObject({ status: 410, word: 'gone' });
  });

  it('reads the defaults the wire gives for missing members', async () => {
    // A missing count and a null one both read as 0.
    expect((await exchange({ status: 200, json: {} }, (r) => r.forgetSentTo('p'))).result).toBe(0);
    expect((await exchange({ status: 200, json: { forgotten: null } }, (r) => r.forgetSentTo('p'))).result).toBe(0);
    // Without "v" the version is -1, the same value the listening loop starts from, so its next
    // poll asks as if it had heard nothing yet.
    expect((await exchange({ status: 200, json: {} }, (r) => r.events(5))).result).toEqual({ changed: false, version: -1, why: new Set() });
    // The version 9.5 is truncated to 9, and a reason that is not a text is turned into one, 3
    // into '3', so an odd reason does not stop the feed.
    expect((await exchange({ status: 200, json: { changed: true, v: 9.5, why: ['presence', 3] } }, (r) => r.events(5))).result).toEqual({
      changed: true,
      version: 9,
      why: new Set(['presence', '3']),
    });
    expect((await exchange({ status: 200, json: {} }, (r) => r.close('d'))).result).toBe(false);
    // The number 1 is not JSON true, so it reads as false.
    expect((await exchange({ status: 200, json: { still: 1 } }, (r) => r.stillOnCall('c'))).result).toBe(false);
  });

  it('makeLink on a relay that does not say "intake": true fails with 501 "old-relay"', async () => {
    // Both answers are successes by their status, so the failure has to come from the client. The
    // second shows that the text 'true' does not count.
    for (const json of [{ token: 'code' }, { token: 'code', intake: 'true' }]) {
      next = { status: 201, json };
      // The rejection is turned into a value so that its class and its members can both be
      // checked. Should the call succeed, the link itself lands here and the class check fails.
      const failure = await relay.makeLink({ maxUses: 5, livesDays: 7 }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RelayError);
      expect(failure).toMatchObject({ status: 501, word: 'old-relay' });
    }
  });

  // Each row gives the answer and a part of the expected message. Nested members are named by
  // their full path, such as "sent[0].pageKind". Reading stops at the first bad member, so order
  // counts: the item in the "pageKind" row has no pair id either, and its message depends on
  // "pageKind" being reached before a member that would fail as missing.
  it.each<[string, (relay: Relay) => Promise<unknown>, unknown, string]>([
    ['a missing delivery id', (r) => r.send({ pairId: 'p', windowKind: 'once', media: false, keep: false, pages: [] }), {}, '"deliveryId" must be a text, not missing'],
    ['a number for a text', (r) => r.startUpload('p'), { uploadId: 5 }, '"uploadId" must be a text, not 5'],
    ['a missing list', (r) => r.waiting(), {}, '"waiting" must be a list, not missing'],
    ['a list item that is not an object', (r) => r.sent(), { sent: ['d'] }, '"sent[0]" must be an object'],
    ['a date-time that does not parse', (r) => r.pairs(), { pairs: [{ pairId: 'p', partner: 'q', since: 'yesterday' }] }, '"pairs[0].since" must be an ISO 8601 date-time'],
    ['a required date-time missing', (r) => r.myLinks(), { invites: [{ token: 't', left: 1, used: 0 }] }, '"invites[0].createdAt" must be a text, not missing'],
    ['a view without its opening', (r) => r.status('d'), { pages: 1, views: [{ page: 1 }] }, '"views[0].openedAt" must be a text'],
    ['a "pageKind" that is not a text', (r) => r.sent(), { sent: [{ id: 'd', pageKind: 3 }] }, '"sent[0].pageKind" must be a text, not 3'],
    ['bad base64', (r) => r.ringing(), { ringing: { callId: 'c', pairId: 'p', from: 'f', offer: 'not base64!' } }, '"ringing.offer" must be standard base64'],
    ['a TURN path without urls', (r) => r.callPath(), { turn: { username: 'u', credential: 'c' } }, '"turn.urls" must be a list'],
    ['a state of the wrong type', (r) => r.callState('c'), { state: true }, '"state" must be a text, not true'],
  ])('a required member of the wrong shape is a type failure: %s', async (_name, call, json, problem) => {
    next = { status: 200, json };
    const failure = await call(relay).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MalformedAnswer);
    // The cast is needed because the class check above does not narrow the type for the compiler.
    expect((failure as MalformedAnswer).problem).toContain(problem);
  });
});

describe('ids and codes stay one path piece', () => {
  // Left unencoded, the first code would make the URL parser step up twice, from /v1/invites/ to
  // /accounts/redeem. The blanks around it are trimmed before encoding, so no %20 appears.
  it.each<[string, (r: Relay) => Promise<unknown>, string]>([
    ['a code with slashes is encoded', (r: Relay) => r.redeem(' ../../accounts '), 'POST /v1/invites/..%2F..%2Faccounts/redeem'],
    ['a query value is encoded', (r: Relay) => r.forgetSentTo('p&all=1'), 'DELETE /v1/sent?pairId=p%26all%3D1'],
    ['an id with a question mark stays in its piece', (r: Relay) => r.recall('d?x'), 'POST /v1/deliveries/d%3Fx/recall'],
  ])('%s', async (_name, call, line) => {
    // One answer fits the three calls: each reader takes the members it needs and leaves the
    // others alone.
    const { heard } = await exchange({ status: 200, json: { pairId: 'p', partner: 'q', intake: false, forgotten: 0 } }, call);
    expect(`${heard.method} ${heard.path}`).toBe(line);
  });

  // Percent-encoding leaves dots as they are, so "." and ".." would still be resolved as path
  // steps and must be refused instead. The last case shows that trimming comes before the check.
  // The %j puts quotes around the code in the test's name, which keeps the blank ones readable.
  it.each(['', '.', '..', ' .. '])('refuses %j without asking the relay', async (code) => {
    const before = server.heard.length;
    await expect(relay.redeem(code)).rejects.toMatchObject({ status: 400, word: 'bad-request' });
    // The refusal looks like a 400 from the relay, so only the unchanged count proves that nothing
    // was sent.
    expect(server.heard).toHaveLength(before);
  });
});
