/*
 * Follows an incoming call from the moment it is found until its screen is gone, and checks what
 * is left behind on both phones. The first group uses a bare service object and looks at the
 * bookkeeping around the screen: which calls are shown, and what is cleaned up. The second pairs
 * two phones over a real relay, where one rings the other and the call is then answered, declined,
 * missed or left to ring out. Three clocks move separately: the caller's timers, the ringing
 * side's timers in the world, and the relay's own clock.
 */
import { startRelay, type StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../conversations';
import { pairedPhones, stopTestRelay, type ServicePhone } from '../../conversations/testPhones';
import { installStateKeyDouble } from '../../foundation/native';
import { Lib } from '../../foundation/sealing';
import { Call, RING_FOR_MS, type Ringing } from '../call';
import { fakeCallMedia, recordingSounds } from '../call/fakeCallMedia';
import { ManualTimers } from '../call/manualTimers';
import { callScreenShowing, listenForAnswerTaps, missedWhileAway, openedFor, setCallHook } from './callSide';
import { ringingWorld, until } from './ringingWorld';
import { takeTheCall } from './takeTheCall';
import { lineOfCallMade } from './callMadeLine';

/**
 * Set high because nearly every relay test here registers and pairs fresh phones on the same relay
 * within moments.
 */
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };
let relay: StartedRelay;

beforeAll(async () => {
  await Lib.load();
  installStateKeyDouble();
  // A TURN server the fake media pretends to reach: without one no call is placed at all.
  relay = await startRelay({ limits, appDir: null, turn: { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'a secret for the test' } });
});
afterAll(async () => {
  if (relay) await stopTestRelay(relay);
});

/**
 * The offer is a single placeholder byte, which is enough because the tests using this never
 * answer the call.
 */
const ringingOf = (callId: string, pairId = 'pair-x'): Ringing => ({ callId, pairId, offer: new Uint8Array([1]) });

describe('takeTheCall without a relay in the way', () => {
  let world: ReturnType<typeof ringingWorld>;
  const contact = { pairId: 'pair-x', label: 'Bo', isUnnamed: false } as Contact;
  // The relay is an empty object: these tests replace the function that shows the screen, so no
  // model is attached and nothing polls.
  const service = { identity: { relay: {} }, noteCallLine: async () => {} } as never;
  beforeEach(() => {
    // Building the world also resets the call side, so calls dealt with in one test are not
    // remembered in the next.
    world = ringingWorld();
  });

  it('a call dealt with is not shown again, until eight others have been: the ninth different one drops the first', async () => {
    world.context.showTakingACall = async () => undefined;
    const ids = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8'];
    for (const id of ids) expect(await takeTheCall(world.context, service, contact, ringingOf(id))).toBe(true);
    // With c1 to c8 remembered, c1 is turned away. Taking c9 pushes c1 out, while c2 is still
    // known. c2 has to be tried before c1: taking c1 again makes it the eighth other call since
    // c2, which would push c2 out as well.
    expect(await takeTheCall(world.context, service, contact, ringingOf('c1'))).toBe(false);
    expect(world.cover.show).toHaveBeenCalled();
    expect(await takeTheCall(world.context, service, contact, ringingOf('c9'))).toBe(true);
    expect(await takeTheCall(world.context, service, contact, ringingOf('c2'))).toBe(false);
    expect(await takeTheCall(world.context, service, contact, ringingOf('c1'))).toBe(true);
  });

  it('while one call is on screen another only lifts the cover; a failed push still cleans up', async () => {
    let close!: () => void;
    // This screen stays open until the test calls close, which leaves the first call on screen
    // while the second arrives.
    world.context.showTakingACall = () => new Promise<void>((resolve) => (close = resolve));
    const first = takeTheCall(world.context, service, contact, ringingOf('d1'));
    expect(callScreenShowing()).toBe(true);
    // Claiming the screen for the first call may already have lifted the cover, so the count
    // starts again for the second.
    world.cover.show.mockClear();
    expect(await takeTheCall(world.context, service, contact, ringingOf('d2'))).toBe(false);
    expect(world.cover.show).toHaveBeenCalledTimes(1);
    close();
    await first;
    expect(callScreenShowing()).toBe(false);

    world.context.showTakingACall = async () => {
      throw new Error('no navigation');
    };
    world.played.length = 0;
    // The error reaches the caller, but the finally block in takeTheCall has run by then: the tone
    // is stopped, the screen is free again and 'done' is the last thing the native side hears.
    await expect(takeTheCall(world.context, service, contact, ringingOf('d3'))).rejects.toThrow('no navigation');
    expect([callScreenShowing(), world.played.includes('stopRinging'), world.methods().at(-1)]).toEqual([false, true, 'done']);
  });

  it('the native side: "asked" is asked once and cached, a missing side answers empty, missedWhileAway skips malformed entries', async () => {
    world.nativeAnswers.asked = 'ringing';
    expect([await openedFor(), await openedFor()]).toEqual(['ringing', 'ringing']);
    expect(world.methods().filter((method) => method === 'asked')).toHaveLength(1);

    // An entry counts when p is a string and at is a number. The numeric p, the bare string, the
    // null and the entry without a time are dropped one by one, and the two good ones around them
    // survive.
    world.nativeAnswers.missed = JSON.stringify([{ p: 'pair-a', at: 1_700_000_000_000 }, { p: 7, at: 1 }, 'x', null, { p: 'pair-b' }, { p: 'pair-c', at: 5 }]);
    expect(await missedWhileAway()).toEqual([
      ['pair-a', new Date(1_700_000_000_000)],
      ['pair-c', new Date(5)],
    ]);
    world.nativeAnswers.missed = 'not json';
    expect(await missedWhileAway()).toEqual([]);
  });

  it('"answer" and "ringing" from the native side wake the home page', () => {
    let woken = 0;
    // The hook counts its calls: two of the three taps below are words it should wake for, so the
    // total is 2.
    setCallHook(() => (woken += 1));
    listenForAnswerTaps();
    world.tap('ringing');
    world.tap('answer');
    world.tap('something else');
    expect(woken).toBe(2);
  });
});

describe('the ringing screen against the real relay', () => {
  let world: ReturnType<typeof ringingWorld>;
  beforeEach(() => {
    world = ringingWorld();
  });

  /** A rings B; B's side finds the ringing call. */
  async function aRingsB() {
    const { a, b } = await pairedPhones(relay.url);
    // Without this B stays at 'quiet', and the relay refuses a call to a phone that does not have
    // the conversation open.
    await b.relay.setCallsReach({ reach: 'ring' });
    const [bo] = await a.service.contacts.contacts();
    const [al] = await b.service.contacts.contacts();
    const timers = new ManualTimers();
    const call = Call.ring(a.service, bo!, { media: fakeCallMedia().media, sounds: recordingSounds().sounds, timers });
    // B can find the call at the relay only once A has placed it, so the ringing call is read
    // after this step and not before.
    await until(() => call.step.value === 'calling');
    const ringing = (await b.relay.ringing())!;
    return { a, b, al: al!, call, callerTimers: timers, ringing };
  }

  async function missed(phone: ServicePhone, pairId: string): Promise<number> {
    return (await phone.service.records.missedCalls(pairId)).length;
  }

  const kindsOfLines = async (phone: ServicePhone, pairId: string) => (await phone.service.records.callLines(pairId)).map((line) => line.kind);

  it.each([
    ['the caller hangs up, so the relay reports "over"', async (call: Call) => void (await call.hangUp())],
    [
      'the relay forgets the call',
      async (_call: Call, b: ServicePhone, callId: string) => {
        // Ringing runs out on the relay, and after a grace the call is forgotten.
        await relay.clock.advance(36_000);
        await relay.clock.advance(16_000);
        expect(await b.relay.callState(callId)).toBeNull();
      },
    ],
  ])('the call stops ringing (%s): one missed call, and the screen closes within 2 seconds', async (_name, stop) => {
    const { b, al, call, ringing } = await aRingsB();
    // Not awaited here, since the promise settles only when the screen has gone. The model is
    // already in world.shown on the next line because takeTheCall reaches the push without waiting
    // for anything.
    const taken = takeTheCall(world.context, b.service, al, ringing);
    const screen = world.shown[0]!;
    await until(() => world.played.some((sound) => sound.startsWith('ringtone')));
    expect(world.methods()).toEqual(expect.arrayContaining(['uncover', 'asked', 'hush']));
    await stop(call, b, ringing.callId);
    // One period of RINGING_POLL_MS, so a single tick has to notice that the call stopped, note it
    // and close the screen.
    await world.timers.advance(2_000);
    await taken;
    expect(screen.mounted).toBe(false);
    // Five more poll periods pass after the screen closed. A poll left running could note the call
    // again, and the count below would not be 1.
    await world.timers.advance(10_000);
    expect(await missed(b, al.pairId)).toBe(1);
    expect(world.played.at(-1)).toBe('stopRinging');
    await call.dispose();
  });

  it('declining ends the call at the relay, which tells the caller it was refused; it is a declined call, not a missed one', async () => {
    const { b, al, call, callerTimers, ringing } = await aRingsB();
    const taken = takeTheCall(world.context, b.service, al, ringing);
    await until(() => world.shown[0]?.mounted === true);
    await world.shown[0]!.refuse();
    await taken;
    // The caller learns of the refusal from the relay at its own next tick, so its timers have to
    // be moved as well.
    await callerTimers.advance(1_000);
    expect(call.end).toBe('refused');
    expect(lineOfCallMade(call)).toBe('refused');
    expect(await kindsOfLines(b, al.pairId)).toEqual(['declined']);
    expect(await missed(b, al.pairId)).toBe(0);
    expect(await b.service.records.allMissedCalls()).toEqual(new Map());
  });

  it('the caller’s line: a call that rings out unanswered, one hung up while ringing, and one to a contact who is away while taking calls only in the conversation', async () => {
    const rung = await aRingsB();
    await rung.callerTimers.advance(RING_FOR_MS);
    expect(rung.call.end).toBe('noAnswer');
    expect(lineOfCallMade(rung.call)).toBe('unanswered');
    await rung.call.dispose();

    const hungUp = await aRingsB();
    await hungUp.call.hangUp();
    // A call the caller gave up while it was still ringing has no line on the caller's side.
    expect(lineOfCallMade(hungUp.call)).toBeNull();

    const { a, b } = await pairedPhones(relay.url);
    await b.relay.setCallsReach({ reach: 'quiet' });
    const [bo] = await a.service.contacts.contacts();
    const away = Call.ring(a.service, bo!, { media: fakeCallMedia().media, sounds: recordingSounds().sounds, timers: new ManualTimers() });
    await until(() => away.step.value === 'over');
    expect([away.end, away.refusalWord, lineOfCallMade(away)]).toEqual(['unreachable', 'only-while-here', 'notRung']);
  });

  it('opened by the notification’s answer: the screen answers by itself at once, once, and the answer is not used again', async () => {
    const { b, al, call, callerTimers, ringing } = await aRingsB();
    // The answer arrives by both routes, as the reason the app was opened and as a tap. The model
    // takes either one, and its guard on an existing call keeps the two from answering twice,
    // hence the single peer below.
    world.nativeAnswers.asked = 'answer';
    listenForAnswerTaps();
    world.tap('answer');
    const taken = takeTheCall(world.context, b.service, al, ringing);
    const screen = world.shown[0]!;
    await until(() => screen.call !== null);
    // The caller sees the answer at its next tick.
    for (let i = 0; i < 50 && call.step.value === 'calling'; i++) {
      // The real pause lets requests to the relay finish, and the timer step then makes the caller
      // look again. The loop is bounded, so a call that never connects fails at the expectation
      // instead of hanging.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await callerTimers.advance(1_000);
    }
    expect(call.step.value).toBe('connecting');
    expect(world.played.some((sound) => sound.startsWith('ringtone'))).toBe(false);
    expect(await openedFor()).toBe('');
    expect(world.media.peers).toHaveLength(1);
    // A taken call does not close the ringing screen by itself, so the test pops it; detaching the
    // model then disposes of the call.
    world.pop(screen);
    await taken;
    // Closing the screen disposed of the taken call, which ended it.
    expect(screen.call!.end).toBe('hungUp');
    await call.dispose();
  });

  it('out of sight nothing goes on screen: the native side is told once, and a decline from its notification ends the call and records it as declined', async () => {
    const { b, al, call, callerTimers, ringing } = await aRingsB();
    world.lifecycle.state = 'paused';
    listenForAnswerTaps();
    expect(await takeTheCall(world.context, b.service, al, ringing)).toBe(false);
    // The same call is offered again, as a repeated look at the relay would do; the native side
    // must still hear of it only once.
    expect(await takeTheCall(world.context, b.service, al, ringing)).toBe(false);
    expect(world.shown).toHaveLength(0);
    expect(world.native.filter((entry) => entry.method === 'ringsAway')).toEqual([{ method: 'ringsAway', argument: { callId: ringing.callId, pairId: al.pairId } }]);
    // No model exists here, so the decline goes through the declineAway function that takeTheCall
    // handed over when it tried to claim the screen. It ends the call at the relay first and notes
    // the line afterwards.
    world.tap({ method: 'decline', callId: ringing.callId });
    for (let i = 0; i < 20 && call.step.value !== 'over'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await callerTimers.advance(1_000);
    }
    expect(call.end).toBe('refused');
    // The decline's line is noted once the relay has ended the call.
    for (let i = 0; i < 50 && (await kindsOfLines(b, al.pairId)).length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await kindsOfLines(b, al.pairId)).toEqual(['declined']);
  });
});
