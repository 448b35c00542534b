/*
 * Runs Call against real relay servers, with media, sounds and timers replaced by doubles that the
 * tests drive by hand. Two relays are shared by the tests, one offering a TURN server and one not,
 * while pair makes new phones for each scenario so that calls do not mix. Three kinds of time are
 * in play: each side's manual timers move Call's ticks and limits, the relay's own clock moves its
 * view of who is still present, and until waits in real time for network work. A test usually
 * waits for a step or a pending timer first, then advances the clock it is about.
 */
import { startRelay, type StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contact } from '../../conversations';
import { pairedPhones, stopTestRelay, type ServicePhone } from '../../conversations/testPhones';
import { installStateKeyDouble } from '../../foundation/native';
import { Lib } from '../../foundation/sealing';
import { RelayError } from '../../relay';
import { Call, RING_FOR_MS } from './call';
import type { CallStep, Ringing } from './callTypes';
import { ANSWER_SDP, OFFER_SDP, fakeCallMedia, recordingSounds, type FakeMediaOptions } from './fakeCallMedia';
import { ManualTimers } from './manualTimers';
import { tuneVoice } from './tuneVoice';

/**
 * Set far above what one run needs, since the scenarios keep registering new phones with the same
 * relays.
 */
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };
const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'], secret: 'a secret for the test' };
const words = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let withTurn: StartedRelay;
let withoutTurn: StartedRelay;

beforeAll(async () => {
  await Lib.load();
  installStateKeyDouble();
  [withTurn, withoutTurn] = await Promise.all([startRelay({ limits, appDir: null, turn: TURN }), startRelay({ limits, appDir: null })]);
});

afterAll(async () => {
  // Both variables are assigned together once both relays have started, so either is still
  // undefined here if the set-up failed.
  await withoutTurn?.stop();
  if (withTurn) await stopTestRelay(withTurn);
});

type Side = { call: Call; timers: ManualTimers; fake: ReturnType<typeof fakeCallMedia>; played: string[]; steps: CallStep[] };

/**
 * The intersection with object removes undefined from the optional parts parameter of Call.ring,
 * so that make receives real parts.
 */
function side(make: (parts: Parameters<typeof Call.ring>[2] & object) => Call, options: FakeMediaOptions = {}): Side {
  const timers = new ManualTimers();
  const fake = fakeCallMedia(options);
  const { sounds, played } = recordingSounds();
  const call = make({ media: fake.media, sounds, timers });
  // The first step is recorded by hand because the listener is added after the call was made.
  // Call.take has already moved to 'connecting' by then, so a callee's list begins there and not
  // with 'starting'.
  const steps: CallStep[] = [call.step.value];
  call.step.listen((step) => steps.push(step));
  return { call, timers, fake, played, steps };
}

/** Two fresh paired phones; B lets calls ring wherever it is, so the relay lists them without presence. */
async function pair(relay: StartedRelay): Promise<{ a: ServicePhone; b: ServicePhone; bo: Contact; al: Contact }> {
  const { a, b } = await pairedPhones(relay.url);
  await b.relay.setCallsReach({ reach: 'ring' });
  const [bo] = await a.service.contacts.contacts();
  const [al] = await b.service.contacts.contacts();
  return { a, b, bo: bo!, al: al! };
}

const ring = (phone: ServicePhone, contact: Contact, options?: FakeMediaOptions) => side((parts) => Call.ring(phone.service, contact, parts), options);
const take = (phone: ServicePhone, contact: Contact, ringing: Ringing, options?: FakeMediaOptions) =>
  side((parts) => Call.take(phone.service, contact, ringing, parts), options);

/**
 * Polls on the real clock, since requests to the relay do not move with ManualTimers. The deadline
 * turns a condition that never comes true into a clear error.
 */
async function until(what: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Asks the relay once, without waiting, so the offer must already have been accepted.
 */
async function ringingFor(phone: ServicePhone): Promise<Ringing> {
  const ringing = await phone.relay.ringing();
  if (!ringing) throw new Error('nothing rings');
  return ringing;
}

/** A rings B and waits until the relay rings; answers both sides' first parts. */
async function ringing(relay: StartedRelay, options?: FakeMediaOptions) {
  const phones = await pair(relay);
  const caller = ring(phones.a, phones.bo, options);
  // Call sets 'calling' after offerCall has resolved, so the relay already holds the offer when
  // the next line asks for it.
  await until(() => caller.call.step.value === 'calling');
  return { ...phones, caller, ringing: await ringingFor(phones.b) };
}

describe('Call set-up through the real relay', () => {
  it('the peer connection takes the TURN server and relay candidates only', async () => {
    const { caller } = await ringing(withTurn);
    // The relay makes the user name and credential, so they are matched by shape, while the rest
    // must be exact. The 'relay' policy is what keeps each phone's own address out of the
    // candidates.
    expect(caller.fake.peer.configuration).toEqual({
      iceServers: [{ urls: TURN.urls, username: expect.stringMatching(/^\d+:/), credential: expect.any(String) }],
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    });
    // Ends the call on the relay and cancels its timers, so nothing of it runs on into later
    // tests.
    await caller.call.dispose();
  });

  it('A rings B and B takes the call: offer and answer cross sealed and tuned, both talk, and B hanging up ends A at its next tick', async () => {
    const { b, al, caller, ringing: rung } = await ringing(withTurn);
    expect(rung.callId).toBe(caller.call.callId);
    // The relay holds only sealed bytes: no SDP in the clear.
    expect(words(rung.offer)).not.toContain('opus');
    const callee = take(b, al, rung);
    expect(callee.call.step.value).toBe('connecting');
    // _watch starts the repeating timers after answerCall has resolved, so a pending timer is the
    // sign that the relay holds the answer.
    await until(() => callee.timers.pending > 0);

    // Candidates are not sent one by one: the caller waits for them and sends one description with
    // both at its end. The tuning was done by the sender in _packSdp, before sealing.
    expect(callee.fake.peer.remoteDescription).toEqual({ type: 'offer', sdp: tuneVoice(OFFER_SDP) + 'a=candidate:1 1 udp 41885439 127.0.0.1 50001 typ relay raddr 0.0.0.0 rport 0\r\na=candidate:2 1 udp 41885183 127.0.0.1 50002 typ relay raddr 0.0.0.0 rport 0\r\n' });
    expect(callee.fake.peer.constraints).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    // One second is one STATE_EVERY_MS: a single tick fetches the answer, opens it, hands it to
    // the peer and moves the step on.
    await caller.timers.advance(1_000);
    expect(caller.call.step.value).toBe('connecting');
    expect(caller.fake.peer.remoteDescription?.type).toBe('answer');
    expect(caller.fake.peer.remoteDescription?.sdp.startsWith(tuneVoice(ANSWER_SDP))).toBe(true);

    // The fake peers do not connect to each other, so the test sets the state on both sides.
    caller.fake.peer.becomes('connected');
    callee.fake.peer.becomes('connected');
    // The caller's timers now stand at 6,000 ms, of which 5,000 came after 'connected'; its first
    // presence tick, at 8,000 ms, is not reached in this test.
    await caller.timers.advance(5_000);
    expect(caller.call.talkingFor).toBe(5_000);
    // A reconnect after a blip keeps the clock where it started.
    caller.fake.peer.becomes('connecting');
    caller.fake.peer.becomes('connected');
    expect(caller.call.talkingFor).toBe(5_000);

    await callee.call.hangUp();
    expect(callee.call.end).toBe('hungUp');
    // hangUp waits for the relay to be told, so the caller's next state tick already finds the
    // call over.
    await caller.timers.advance(1_000);
    expect(caller.call.end).toBe('hungUp');
    // The reconnect set 'talking' a second time, yet it appears once: setting a step to the value
    // it already has is not reported to listeners.
    expect(caller.steps).toEqual(['starting', 'calling', 'connecting', 'talking', 'over']);
    expect(callee.steps).toEqual(['connecting', 'talking', 'over']);
    for (const party of [caller, callee]) {
      expect(party.fake.microphones.flat().every((track) => track.stopped)).toBe(true);
      expect(party.fake.peer.closed).toBe(true);
      // A timer left behind would go on polling the relay for a call that is over.
      expect(party.timers.pending).toBe(0);
    }
  });

  it('hanging up twice, or hanging up and then disposing, ends the call once', async () => {
    const { b, caller } = await ringing(withTurn);
    // The second call gets the promise the first one stored in _finish, so the ending runs once
    // and both wait for it.
    await Promise.all([caller.call.hangUp(), caller.call.hangUp()]);
    await caller.call.dispose();
    expect(caller.steps.filter((step) => step === 'over')).toHaveLength(1);
    expect(caller.call.end).toBe('hungUp');
    // The relay was told: the call no longer rings.
    expect(await b.relay.ringing()).toBeNull();
  });

  it.each([
    ['nobody answers within 30 seconds', null, 'noAnswer'],
    ['an answer seen at 29 seconds cancels the ring timer', 29_000, null],
  ])('%s', async (_name, answerAt, end) => {
    const { b, al, caller, ringing: rung } = await ringing(withTurn);
    // Stops at 28,500 ms, short of the 30,000 ms limit. Without an answer the later 5,000 ms reach
    // 33,500 and the ring timer fires. With one, 500 ms more lead to the tick at 29,000, which
    // cancels the ring timer, and the call is still live at 34,000.
    await caller.timers.advance(RING_FOR_MS - 1_500);
    if (answerAt !== null) {
      const callee = take(b, al, rung);
      await until(() => callee.timers.pending > 0);
      await caller.timers.advance(answerAt - (RING_FOR_MS - 1_500));
      expect(caller.call.step.value).toBe('connecting');
    }
    await caller.timers.advance(5_000);
    expect(caller.call.end).toBe(end);
    await caller.call.dispose();
  });

  it('a callee whose answer POST is refused ends hungUp with no refusal word; a refusal while asking for the TURN server keeps its word', async () => {
    // The caller gives up while B's phone is taking the call: the relay refuses the answer.
    const first = await ringing(withTurn);
    await first.caller.call.hangUp();
    // The offer still opens and the TURN request still succeeds, so the callee gets as far as
    // answerCall. A refusal there is caught inside _answer, which ends the call without storing
    // the word.
    const late = take(first.b, first.al, first.ringing);
    await until(() => late.call.step.value === 'over');
    expect([late.call.end, late.call.refusalWord]).toEqual(['hungUp', null]);
    expect(late.fake.microphones.flat().every((track) => track.stopped)).toBe(true);

    const second = await ringing(withTurn);
    const beforeSend = second.b.relay as unknown as { client: { fetch: typeof fetch } };
    // Bound to its client, so that it keeps its receiver when called from the replacement below.
    const realFetch = beforeSend.client.fetch.bind(beforeSend.client);
    // A proxy in front of the relay turns the TURN request away.
    beforeSend.client.fetch = async (target, init) => {
      // Only the request behind callPath is turned away. Its error reaches _beginAnswer, which
      // keeps the word, while the request that ends the call still goes through.
      if (String(target).endsWith('/v1/calls/where')) throw new RelayError(429, 'too-many');
      return realFetch(target, init);
    };
    const refused = take(second.b, second.al, second.ringing);
    await until(() => refused.call.step.value === 'over');
    expect([refused.call.end, refused.call.refusalWord]).toEqual(['hungUp', 'too-many']);
    beforeSend.client.fetch = realFetch;
    // Ending told the relay, which counts a callee's ending while it rings as a refusal.
    await second.caller.timers.advance(1_000);
    expect(second.caller.call.end).toBe('refused');
  });

  it('B declining ends A as refused; an offer B cannot open fails both; calls turned off make A unreachable with the word', async () => {
    const declined = await ringing(withTurn);
    // Declining needs no Call on B's side: telling the relay to end a ringing call is enough, and
    // A learns it from its next state tick.
    await declined.b.relay.endCall(declined.ringing.callId);
    await declined.caller.timers.advance(1_000);
    expect(declined.caller.call.end).toBe('refused');

    const garbled = await ringing(withTurn);
    const offer = Uint8Array.from(garbled.ringing.offer);
    // Works on a copy, and XOR with a non-zero value is sure to change the byte, so the sealed
    // offer no longer opens.
    offer[offer.length - 3]! ^= 0x55;
    // The call id is kept, so the failing callee ends the right call on the relay and the caller
    // hears of it.
    const callee = take(garbled.b, garbled.al, { ...garbled.ringing, offer });
    await until(() => callee.call.step.value === 'over');
    expect(callee.call.end).toBe('failed');
    // Nothing was opened for an offer that could not be read.
    expect(callee.fake.microphones).toHaveLength(0);
    await garbled.caller.timers.advance(1_000);
    expect(garbled.caller.call.end).toBe('refused');

    const { a, b, bo } = await pair(withTurn);
    // The relay now refuses the offer itself: offerCall throws, and _begin keeps the word and ends
    // the call as unreachable.
    await b.relay.setCallsReach({ off: true });
    const caller = ring(a, bo);
    await until(() => caller.call.step.value === 'over');
    expect([caller.call.end, caller.call.refusalWord]).toEqual(['unreachable', 'not-taking-calls']);
  });

  it('a call the relay has forgotten ends hungUp, and "still" false ends it too', async () => {
    const forgotten = await ringing(withTurn);
    // Moves the relay's clock alone. The caller's timers stand still, so it neither reports its
    // presence nor reaches its own ring limit meanwhile.
    await withTurn.clock.advance(36_000);
    // B looking settles the call as over; after the grace the relay forgets it.
    expect((await forgotten.b.relay.callState(forgotten.ringing.callId))?.state).toBe('over');
    await withTurn.clock.advance(16_000);
    expect(await forgotten.b.relay.callState(forgotten.ringing.callId)).toBeNull();
    // callState now answers null, which the state tick treats like 'over'.
    await forgotten.caller.timers.advance(1_000);
    expect(forgotten.caller.call.end).toBe('hungUp');

    const { b, al, caller, ringing: rung } = await ringing(withTurn);
    const callee = take(b, al, rung);
    await until(() => callee.timers.pending > 0);
    // A stops saying "here" (its phone died); 20 seconds later the relay tells B it is alone.
    caller.call.step.release();
    await withTurn.clock.advance(21_000);
    // Reaches the callee's first presence tick, at HERE_EVERY_MS; a false answer from stillOnCall
    // ends the call, whereas an error there would be ignored.
    await callee.timers.advance(8_000);
    expect(callee.call.end).toBe('hungUp');
  });

  it.each([
    ['closed', 'hungUp'],
    ['disconnected', 'hungUp'],
    ['failed', 'failed'],
  ])('a connection that becomes %s ends the call %s', async (state, end) => {
    const { caller } = await ringing(withTurn);
    caller.fake.peer.becomes(state);
    await until(() => caller.call.step.value === 'over');
    expect(caller.call.end).toBe(end);
    // Once over, later states change nothing.
    caller.fake.peer.becomes('connected');
    // _connectionChanged returns early once the call has ended, so a late 'connected' cannot bring
    // it back to 'talking'.
    expect(caller.call.step.value).toBe('over');
  });

  it('gathering is bounded: one candidate waits the whole 1.2 seconds, then the offer goes with it', async () => {
    const { a, bo, b } = await pair(withTurn);
    // One candidate with no end of gathering meets neither condition for stopping early, which are
    // two candidates or completion.
    const caller = ring(a, bo, { gathers: ['candidate:1 1 udp 41885439 127.0.0.1 50001 typ relay'] });
    // The gathering timer is set only after the TURN request, the microphone and the local
    // description; advancing earlier would not count towards it.
    await until(() => caller.timers.pending > 0);
    await caller.timers.advance(1_199);
    expect(caller.call.step.value).toBe('starting');
    // At 1,200 ms the wait ends. The longer second wait is skipped because a candidate has been
    // seen, and the offer goes out with that one.
    await caller.timers.advance(1);
    await until(() => caller.call.step.value === 'calling');
    expect((await ringingFor(b)).callId).toBe(caller.call.callId);
    await caller.call.dispose();
  });

  // With an empty list both waits run out, 1,200 + 3,000 = 4,200 ms. With null, gathering is
  // complete at once, so neither wait delays the end and no timer needs advancing.
  it.each([
    ['gathering that finds nothing is given 1.2 and then 3 more seconds', [], 4_200],
    ['gathering that ends with nothing gives up at once', [null], 0],
  ])('with no candidate nothing is sent (%s): the call ends saying no relayed address came, and the relay never rings', async (_name, gathers, endsAt) => {
    const { a, bo, b } = await pair(withTurn);
    const caller = ring(a, bo, { gathers });
    if (endsAt > 0) {
      await until(() => caller.timers.pending > 0);
      // At 4,199 ms the first wait is long over and the second has 1 ms left, so the call must
      // still be 'starting'.
      await caller.timers.advance(endsAt - 1);
      expect(caller.call.step.value).toBe('starting');
      await caller.timers.advance(1);
    }
    await until(() => caller.call.step.value === 'over');
    // The call id stays null because offerCall was never reached, so there is no call on the relay
    // to end either.
    expect([caller.call.end, caller.call.noPath, caller.call.callId]).toEqual(['noPath', 'no-relayed-address', null]);
    expect(await b.relay.ringing()).toBeNull();
  });

  it('with "turn": null the call ends at once saying the relay has no TURN server: no microphone, no peer, no ringing', async () => {
    const { a, bo, b } = await pair(withoutTurn);
    const caller = ring(a, bo);
    // callPath answers null before the peer is built or the microphone asked for, which is why
    // both lists below stay empty.
    await until(() => caller.call.step.value === 'over');
    expect([caller.call.end, caller.call.noPath, caller.call.callId]).toEqual(['noPath', 'no-turn-server', null]);
    expect([caller.fake.peers.length, caller.fake.microphones.length]).toEqual([0, 0]);
    expect(await b.relay.ringing()).toBeNull();
  });

  it('a microphone that opens only after the hang-up is closed at once, and the relay never rings', async () => {
    const { a, bo, b } = await pair(withTurn);
    let open!: () => void;
    // The promise holds the microphone back until open is called. Its executor runs at once, so
    // open is assigned before the call uses the promise.
    const caller = ring(a, bo, { microphoneOpens: new Promise((resolve) => (open = resolve)) });
    await until(() => caller.fake.microphones.length === 1);
    await caller.call.hangUp();
    open();
    // The hang-up could not stop this track, as the call did not hold the stream yet. _listen has
    // to notice the ended call when the stream arrives and stop it there.
    await until(() => caller.fake.microphones[0]![0]!.stopped);
    expect(caller.fake.peer.tracks).toHaveLength(0);
    expect(await b.relay.ringing()).toBeNull();
  });
});

describe('Call routes and mute', () => {
  const headset = { kind: 'audiooutput', label: 'USB Headset', deviceId: 'hs-1' };

  // Each move pairs the route asked for with the one expected in answer. Asking for the headset
  // without earphones falls back to the earpiece, and asking for the earpiece while they are worn
  // answers 'headset', because route looks for them again. When the speakerphone cannot be
  // switched, route swallows the error and answers the old route.
  it.each([
    ['no earphones: the earpiece, then the speaker and back', { devices: [] }, 'earpiece', [['speaker', 'speaker'], ['headset', 'earpiece'], ['earpiece', 'earpiece']]],
    ['earphones worn: chosen at once; the speaker; back to them', { devices: [headset], outputs: ['hs-1'] }, 'headset', [['speaker', 'speaker'], ['headset', 'headset'], ['earpiece', 'headset']]],
    ['no speakerphone to switch: the route stays', { devices: [], hasSpeakerphone: false }, 'earpiece', [['speaker', 'earpiece']]],
  ] as const)('%s', async (_name, options, first, moves) => {
    const { a, bo } = await pair(withTurn);
    const caller = ring(a, bo, options);
    // Earphones are given 700 ms to settle before the offer is made.
    await until(() => caller.timers.pending > 0 || caller.call.step.value === 'calling');
    // Covers the settling time if earphones were found. Otherwise it is harmless: 700 ms is less
    // than the first state tick at 1,000.
    await caller.timers.advance(700);
    await until(() => caller.call.step.value === 'calling');
    expect(caller.call.hearing.value).toBe(first);
    for (const [asked, answered] of moves) {
      let moved: string | null = null;
      // Not awaited, because a move to the earphones sleeps on the manual timers and would never
      // finish unless the loop below advances them.
      void caller.call.route(asked).then((route) => (moved = route));
      // A move to the earphones waits 700 ms for them to settle.
      for (let waited = 0; moved === null && waited <= 700; waited += 100) {
        // Lets the pending promises run first, so that the settling timer is set before time
        // moves. The loop gives at most eight rounds of 100 ms, enough for the 700 ms sleep.
        await new Promise((resolve) => setImmediate(resolve));
        await caller.timers.advance(100);
      }
      expect(moved).toBe(answered);
    }
    expect(caller.played.filter((sound) => sound.startsWith('ringbackTo'))).toContain('ringbackTo:false');
    await caller.call.dispose();
  });

  it('mute disables every microphone track and unmute enables them again', async () => {
    const { caller } = await ringing(withTurn);
    // These are the same track objects the call holds in its microphone stream, so what mute does
    // to them can be seen here.
    const tracks = caller.fake.peer.tracks;
    caller.call.mute(true);
    expect([caller.call.muted.value, tracks.map((track) => track.enabled)]).toEqual([true, [false]]);
    caller.call.mute(false);
    expect([caller.call.muted.value, tracks.map((track) => track.enabled)]).toEqual([false, [true]]);
    await caller.call.dispose();
  });
});
