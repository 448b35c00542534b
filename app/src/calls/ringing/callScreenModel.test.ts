/*
 * Tests the call screen's model against a hand-moved call and a fake world with its own clock and
 * a record of the sounds played. Each test sets the call's plain fields, then moves its step, and
 * checks the words shown, the sounds and the moment the screen closes. The fields must be set
 * before the step moves to 'over', because the model reads them while handling that change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { noticeLasts } from '../../foundation/notices';
import { refusalWords } from '../../relay';
import { CallValue, type CallEnd, type CallStep, type Hearing, type NoPath } from '../call';
import { CLOSING_PAUSE_MS, CallScreenModel, talkClock, type ShownCall } from './callScreenModel';
import { NO_RELAYED_ADDRESS, NO_TURN_SERVER } from './callTexts';
import { ringingWorld } from './ringingWorld';

/** A call as the screen sees it, moved by the test. */
function shownCall(start: CallStep = 'starting') {
  // Keeps each output asked for, in order, so a test can check the requests as well as the final
  // value.
  const routes: Hearing[] = [];
  // These fields notify nobody when they change. The getters below read them afresh, so a test can
  // change them after the model is made.
  const state = { end: null as CallEnd | null, refusalWord: null as string | null, noPath: null as NoPath | null, talkingFor: null as number | null };
  const call = {
    step: new CallValue<CallStep>(start),
    hearing: new CallValue<Hearing>('earpiece'),
    muted: new CallValue(false),
    get end() {
      return state.end;
    },
    get refusalWord() {
      return state.refusalWord;
    },
    get noPath() {
      return state.noPath;
    },
    get talkingFor() {
      return state.talkingFor;
    },
    async hangUp() {
      // An end that is already set wins; hanging up afterwards does not overwrite it.
      state.end ??= 'hungUp';
      call.step.value = 'over';
    },
    mute(muted: boolean) {
      call.muted.value = muted;
    },
    async route(hearing: Hearing) {
      routes.push(hearing);
      call.hearing.value = hearing;
      return hearing;
    },
  } satisfies ShownCall;
  return { call, state, routes };
}

describe('CallScreen', () => {
  // Made anew for each test, before `attach`, which takes its timers and sounds from the call
  // side's world.
  let world: ReturnType<typeof ringingWorld>;
  beforeEach(() => {
    world = ringingWorld();
  });

  // Attaches the model as a mounted screen would, with the closing callback set first. `closed`
  // counts calls instead of holding a flag, so a second closing would show, and it is a function
  // so that it gives the current count.
  function screen(start?: CallStep) {
    const made = shownCall(start);
    const model = new CallScreenModel(made.call, 'Bo');
    let closed = 0;
    model.closeWith(() => (closed += 1));
    model.attach();
    return { ...made, model, closed: () => closed };
  }

  // 3,725,400 ms is 3,725 whole seconds: 1 hour, 62 minutes of which 2 remain past the hour, and 5
  // seconds, hence 1:02:05. A null time counts as zero. In the last row the refusal word takes
  // precedence over the line for 'unreachable'.
  it.each([
    ['starting', {}, 'Calling Bo', 'Connecting…'],
    ['calling', {}, 'Calling Bo', 'Ringing…'],
    ['connecting', {}, 'Bo', 'Connecting…'],
    ['talking', { talkingFor: null }, 'Bo', '00:00'],
    ['talking', { talkingFor: 65_000 }, 'Bo', '01:05'],
    ['talking', { talkingFor: 3_725_400 }, 'Bo', '1:02:05'],
    ['over', { end: 'noAnswer' }, 'Bo', 'No answer'],
    ['over', { end: 'refused' }, 'Bo', 'Bo could not take the call'],
    ['over', { end: 'failed' }, 'Bo', 'The call could not connect'],
    ['over', { end: 'unreachable' }, 'Bo', 'Bo is not taking calls'],
    ['over', { end: 'hungUp' }, 'Bo', 'Call ended'],
    ['over', { end: 'unreachable', refusalWord: 'busy' }, 'Bo', refusalWords('busy').headline],
  ] as const)('%s %j: heading and status line', (step, fields, heading, status) => {
    const { model, state } = screen(step);
    Object.assign(state, fields);
    expect([model.heading, model.statusLine]).toEqual([heading, status]);
    expect(model.explanation).toBe('refusalWord' in fields ? refusalWords(fields.refusalWord).explanation : null);
    expect(model.live).toBe(step !== 'over');
  });

  it.each([
    [{ end: 'noPath', noPath: 'no-turn-server' }, 'The call could not be connected', NO_TURN_SERVER, false],
    [{ end: 'noPath', noPath: 'no-relayed-address' }, 'The call could not be connected', NO_RELAYED_ADDRESS, false],
    [{ end: 'unreachable', refusalWord: 'only-while-here' }, refusalWords('only-while-here').headline, refusalWords('only-while-here').explanation, true],
    [{ end: 'unreachable', refusalWord: 'not-taking-calls' }, refusalWords('not-taking-calls').headline, refusalWords('not-taking-calls').explanation, false],
  ] as const)('a call that could not ring or connect says why (%j), and offers a message only when the contact takes calls only together', async (fields, status, explanation, offers) => {
    const { model, state, call } = screen('starting');
    Object.assign(state, fields);
    // The refusal word alone is not enough: the offer also waits for the step to be 'over'.
    expect(model.offersMessage).toBe(false);
    call.step.value = 'over';
    expect([model.statusLine, model.explanation, model.offersMessage]).toEqual([status, explanation, offers]);
  });

  it('the clock moves by itself once a second while talking', async () => {
    const { model, call, state } = screen('connecting');
    call.step.value = 'talking';
    const seen: string[] = [];
    // Subscribed after the step change, so its notification is not among those counted.
    model.subscribe(() => seen.push(model.statusLine));
    for (const ms of [1_000, 2_000]) {
      // Changing the time redraws nothing by itself; the one-second tick does, and reads the value
      // set here.
      state.talkingFor = ms;
      await world.timers.advance(1_000);
    }
    expect(seen).toEqual(['00:01', '00:02']);
  });

  it('plays the ringback once while it rings and stops it once connecting; the end closes after 900 ms', async () => {
    const { model, call, closed } = screen('starting');
    call.step.value = 'calling';
    // A repeated 'calling' must not start the ringback again.
    call.step.value = 'calling';
    expect(world.played).toEqual(['ringback']);
    call.step.value = 'connecting';
    expect(world.played).toEqual(['ringback', 'stopRinging']);
    await model.hangUp();
    // Hanging up leaves no explanation to read, so the short fixed pause applies: still open at
    // 899 ms, closed at 900.
    await world.timers.advance(CLOSING_PAUSE_MS - 1);
    expect(closed()).toBe(0);
    await world.timers.advance(1);
    expect(closed()).toBe(1);
    // The end is handled once, whatever comes after.
    call.step.value = 'talking';
    // Reaching 'over' a second time starts no new closing timer, as the model remembers that it is
    // already closing.
    call.step.value = 'over';
    await world.timers.advance(CLOSING_PAUSE_MS * 10);
    expect(closed()).toBe(1);
  });

  it.each([
    ['noAnswer', 'No answer'],
    ['refused', 'Bo could not take the call'],
    ['failed', 'The call could not connect'],
  ] as const)('an end of %s stays up long enough to read "%s"', async (end, line) => {
    const { model, call, state, closed } = screen('calling');
    // Set before the step moves; with a null end the model would treat the call as hung up and
    // close after 900 ms.
    state.end = end;
    call.step.value = 'over';
    expect(model.statusLine).toBe(line);
    const pause = noticeLasts(line);
    expect(pause).toBeGreaterThanOrEqual(3_500);
    await world.timers.advance(pause - 1);
    expect(closed()).toBe(0);
    await world.timers.advance(1);
    expect(closed()).toBe(1);
  });

  it('a refusal stays up long enough to read its headline and explanation', async () => {
    const { model, call, state, closed } = screen('starting');
    state.end = 'unreachable';
    state.refusalWord = 'not-taking-calls';
    call.step.value = 'over';
    const words = refusalWords('not-taking-calls');
    // Joined just as the model joins them, since the pause depends on the whole text.
    const pause = noticeLasts(`${words.headline}. ${words.explanation}`);
    expect(pause).toBeGreaterThan(CLOSING_PAUSE_MS);
    await world.timers.advance(pause - 1);
    expect(closed()).toBe(0);
    await world.timers.advance(1);
    expect(closed()).toBe(1);
    expect(model.closing).toBe(true);
  });

  it('mute and output follow the call: the speaker from the earpiece, the headset from the speaker', async () => {
    const { model, routes } = screen('talking');
    model.toggleMute();
    expect([model.muted, model.muteLabel]).toEqual([true, 'Muted']);
    // From the earpiece the output goes to the speaker, from the speaker to the headset. A further
    // switch would return to the speaker, not the earpiece.
    await model.switchOutput();
    expect(model.outputLabel).toBe('Speaker');
    await model.switchOutput();
    expect([routes, model.outputLabel]).toEqual([['speaker', 'headset'], 'Headset']);
  });

  it('closing the screen stops the ringing and the clock', async () => {
    const { model, call } = screen('calling');
    model.detach();
    expect(world.played).toEqual(['ringback', 'stopRinging']);
    // The model no longer listens, so this end schedules no closing. Zero pending timers also
    // shows that the one-second tick was cancelled.
    call.step.value = 'over';
    await world.timers.advance(10_000);
    expect(world.timers.pending).toBe(0);
  });

  // The edges of the format: part seconds are dropped, so 59,999 ms is still 00:59, and hours
  // appear from 3,600,000 ms on, without a leading zero.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [36_000_000, '10:00:00'],
  ])('talkClock(%i) is %s', (ms, clock) => {
    expect(talkClock(ms)).toBe(clock);
  });
});
