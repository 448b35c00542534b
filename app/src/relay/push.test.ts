import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED, PlatformError, resetChannels, setMethodHandler } from '../foundation/channels';
import { disableNotifications, enableNotifications, forgetNotifications, refreshNotificationRoute, PUSH_CHANNEL } from './push';
import { Relay } from './relay';
import { closedPort, scriptedServer, type Scripted, type ScriptedServer } from './scriptedServer';

let server: ScriptedServer;
let answer: Scripted = { status: 204 };
let asked: [string, unknown][] = [];

beforeEach(async () => {
  answer = { status: 204 };
  asked = [];
  server = await scriptedServer(() => answer);
});
afterEach(async () => {
  resetChannels();
  await server.close();
});

/** A native side whose methods answer from the table; a method left out is missing. */
function nativeSide(answers: Record<string, () => unknown>): void {
  setMethodHandler(PUSH_CHANNEL, (method, argument) => {
    // Noted before the lookup, so a call to a method the table lacks still counts. The last test
    // relies on this: with an empty table it still expects stop and forget in the list.
    asked.push([method, argument]);
    const answerOf = answers[method];
    if (!answerOf) return NOT_IMPLEMENTED;
    return answerOf();
  });
}

/**
 * A request without a body would end in a space; trim removes it, giving "DELETE /v1/push".
 */
const relayHeard = () => server.heard.map((request) => `${request.method} ${request.path} ${request.body ?? ''}`.trim());

describe('enableNotifications', () => {
  it('registers with the relay base and gives the token to the relay', async () => {
    nativeSide({ register: () => 'tok-1' });
    const relay = new Relay({ base: server.url });
    expect(await enableNotifications(relay)).toBe(true);
    expect(asked).toEqual([['register', { base: server.url }]]);
    expect(relayHeard()).toEqual(['POST /v1/push {"kind":"watch","token":"tok-1"}']);
  });

  // Each setup is a function because the table is built while tests are collected; calling
  // nativeSide there would install every handler before any test had run.
  it.each<[string, () => void, Scripted]>([
    ['an empty token, sending nothing to the relay', () => nativeSide({ register: () => '' }), { status: 204 }],
    ['no token', () => nativeSide({ register: () => null }), { status: 204 }],
    ['a native side that refuses', () => nativeSide({ register: () => { throw new PlatformError('denied', 'no'); } }), { status: 204 }],
    ['a build without the channel', () => {}, { status: 204 }],
    ['a relay that refuses the route', () => nativeSide({ register: () => 'tok' }), { status: 400, json: { error: 'bad-token' } }],
  ])('answers false for %s', async (name, prepare, relayAnswer) => {
    prepare();
    answer = relayAnswer;
    expect(await enableNotifications(new Relay({ base: server.url }))).toBe(false);
    // Only the row whose name starts with "a relay" gets as far as a request, so that prefix
    // decides which rows must leave the server unasked.
    if (!name.startsWith('a relay')) expect(server.heard).toEqual([]);
  });

  it('answers false when the relay cannot be reached', async () => {
    nativeSide({ register: () => 'tok' });
    expect(await enableNotifications(new Relay({ base: `http://127.0.0.1:${await closedPort()}/` }))).toBe(false);
  });
});

describe('refreshNotificationRoute', () => {
  it('sends the current token; nothing without one or when the channel fails', async () => {
    const relay = new Relay({ base: server.url });
    nativeSide({ token: () => 'tok-2' });
    await refreshNotificationRoute(relay);
    nativeSide({ token: () => '' });
    await refreshNotificationRoute(relay);
    // An empty table leaves the token method unanswered, the third way to have nothing to send.
    nativeSide({});
    await refreshNotificationRoute(relay);
    expect(relayHeard()).toEqual(['POST /v1/push {"kind":"watch","token":"tok-2"}']);
  });

  it('ignores a refusal and passes on no connection', async () => {
    nativeSide({ token: () => 'tok' });
    answer = { status: 429, json: { error: 'too-many' } };
    await expect(refreshNotificationRoute(new Relay({ base: server.url }))).resolves.toBeUndefined();
    const offline = new Relay({ base: `http://127.0.0.1:${await closedPort()}/` });
    // The message is that of Node's own fetch error. It is not a RelayError, so ignoringRefusals
    // throws it again.
    await expect(refreshNotificationRoute(offline)).rejects.toThrow('fetch failed');
  });
});

describe('disableNotifications and forgetNotifications', () => {
  it.each([
    ['disableNotifications', disableNotifications, 'stop'],
    ['forgetNotifications', forgetNotifications, 'forget'],
  ] as const)('%s drops the route, then tells the native side "%s"', async (_name, operation, method) => {
    // Both methods are present, so the one recorded is the operation's own choice.
    nativeSide({ stop: () => true, forget: () => true });
    await operation(new Relay({ base: server.url }));
    expect(relayHeard()).toEqual(['DELETE /v1/push']);
    expect(asked.map(([asked]) => asked)).toEqual([method]);
  });

  it('goes on past a refusal and a failing native side, and stops at no connection', async () => {
    answer = { status: 404, json: { error: 'no-route' } };
    nativeSide({});
    await expect(disableNotifications(new Relay({ base: server.url }))).resolves.toBeUndefined();
    await expect(forgetNotifications(new Relay({ base: server.url }))).resolves.toBeUndefined();
    expect(asked.map(([method]) => method)).toEqual(['stop', 'forget']);
    const offline = new Relay({ base: `http://127.0.0.1:${await closedPort()}/` });
    await expect(forgetNotifications(offline)).rejects.toThrow('fetch failed');
    // Still two: with no connection dropRoute throws before it reaches the native side, which is
    // therefore not told to forget.
    expect(asked).toHaveLength(2);
  });
});
