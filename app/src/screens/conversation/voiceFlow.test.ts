/*
 * Runs voice messages through the page model with a real `VoiceRecorder` on top of a fake
 * microphone, so the recorder's own time limit and clean-up take part. `recordingPage` logs each
 * microphone call in order, and the tests compare that log to see that the microphone is let go
 * however a recording ends. Fake timers stand in for minutes of recording, and a mocked sheet
 * decides whether the recording is sent and with which window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../foundation/time';
import { MicrophoneUnavailable, VoiceRecorder, type AudioRecorder } from '../../pages/voice';
import { ConversationPageModel } from './conversationPageModel';
import { BO, fakeWorld } from './fakeConversation';
import { MICROPHONE_FAILED, type VoiceComposing } from './voiceFlow';

const S = 1000;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Set after the fake timers are on, so that every test starts from the same moment.
  vi.setSystemTime(new Date(2027, 2, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

/** A conversation page that records on a platform recorder driven by the test, with the voice sheet answered by `sheet`. */
async function recordingPage(options: { mediaToThem?: boolean; startFails?: Error } = {}) {
  const world = fakeWorld({ contact: BO.copyWith({ mediaToThem: options.mediaToThem ?? true }) });
  const platform: string[] = [];
  const microphone: AudioRecorder = {
    async start() {
      platform.push('start');
      // The call is logged before it throws, so a refused start still shows up as 'start'.
      if (options.startFails) throw options.startFails;
    },
    // The comma expression logs the call and then returns the three bytes, which is why the sheet
    // is told a size of 3.
    stop: async () => (platform.push('stop'), new Uint8Array([7, 7, 7])),
    cancel: async () => void platform.push('cancel'),
    release: async () => void platform.push('release'),
  };
  // By default the sheet agrees to the window it is offered; a test overrides one answer with
  // `mockResolvedValueOnce`.
  const sheet = vi.fn<VoiceComposing['confirmVoice']>(async (facts) => facts.window);
  const page = new ConversationPageModel({ ...world.parts, voice: { recorder: () => new VoiceRecorder(microphone, systemTimers), confirmVoice: sheet } });
  page.attach();
  await settle();
  return { world, page, platform, sheet };
}

describe('voice messages on the conversation page', () => {
  it('records with the clock running and timers paused, then sends what the sheet confirmed as a voice page', async () => {
    const { world, page, platform, sheet } = await recordingPage();
    page.composer.choose('hour');
    // This resolves once the microphone has started, not when the recording ends, so the test can
    // move the clock while it runs.
    await page.composer.recordVoice();
    expect([page.composer.recordingVoice, page.pausedForFlow]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(75 * S);
    expect(page.composer.voiceElapsed).toBe(75 * S);

    // The sheet is offered 'hour' but answers 'fiveMinutes', so the 300 seconds expected below
    // show that the sheet's answer wins over the page's choice.
    sheet.mockResolvedValueOnce('fiveMinutes');
    await page.composer.stopVoice();
    expect(sheet).toHaveBeenCalledWith({ durationMs: 75 * S, size: 3, who: 'Bo', window: 'hour' });
    expect(world.service.sendMedia).toHaveBeenCalledWith(page.contact, new Uint8Array([7, 7, 7]), 'after_open', 'audio/mp4', 'voice', 300);
    expect(world.service.rememberKind).toHaveBeenCalledWith('media-1', 'voice');
    // The first sound marks the start of recording and the second the finished send.
    expect(world.played).toEqual(['chatSent', 'sent']);
    // The flow stops the recorder to get the bytes and then disposes of it before opening the
    // sheet, so the microphone is not held while the user decides.
    expect(platform).toEqual(['start', 'stop', 'cancel', 'release']);
    expect([page.composer.recordingVoice, page.pausedForFlow, page.composer.busy, page.composer.sentFlash]).toEqual([false, false, false, true]);
  });

  it('at two minutes the recording stops by itself and goes to the sheet', async () => {
    const { page, sheet } = await recordingPage();
    await page.composer.recordVoice();
    // Nobody calls `stopVoice` here: the recorder runs the callback passed to `start`, which
    // begins `stop` without awaiting it. The async advance lets that chain get as far as the
    // sheet.
    await vi.advanceTimersByTimeAsync(120 * S);
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(sheet.mock.calls[0]![0].durationMs).toBe(120 * S);
    expect(page.composer.recordingVoice).toBe(false);
  });

  // Throwing away awaits the recorder's disposal, while leaving the page starts it without
  // waiting. Both must give the same microphone log.
  it.each([
    { name: '"Throw away"', end: (page: ConversationPageModel) => page.composer.cancelVoice() },
    { name: 'leaving the page', end: async (page: ConversationPageModel) => page.detach() },
  ])('$name lets the microphone go and sends nothing', async ({ end }) => {
    const { world, page, platform, sheet } = await recordingPage();
    await page.composer.recordVoice();
    await end(page);
    // Goes well past the two-minute limit, so a limit still pending after the end would open the
    // sheet and fail the test.
    await vi.advanceTimersByTimeAsync(200 * S);
    expect(platform).toEqual(['start', 'cancel', 'release']);
    expect(sheet).not.toHaveBeenCalled();
    expect(world.service.sendMedia).not.toHaveBeenCalled();
    expect(page.composer.recordingVoice).toBe(false);
  });

  it('"Not now" on the sheet sends nothing and the timers run again', async () => {
    const { world, page, sheet } = await recordingPage();
    await page.composer.recordVoice();
    sheet.mockResolvedValueOnce(null);
    await page.composer.stopVoice();
    expect(world.service.sendMedia).not.toHaveBeenCalled();
    // Timers resume as soon as the sheet closes, before its answer is looked at, so declining
    // cannot leave them paused.
    expect(page.pausedForFlow).toBe(false);
  });

  it('a refused microphone shows its sentence for 6 s and leaves nothing recording', async () => {
    const { world, page, platform } = await recordingPage({ startFails: new MicrophoneUnavailable(true) });
    await page.composer.recordVoice();
    expect(world.host.tell).toHaveBeenLastCalledWith('Quorvane needs the microphone to record a voice message. It is used only while you are recording, and never in the background.', 6 * S);
    // Timers are paused only after a successful start, so a refusal has no pause to undo.
    expect([page.composer.recordingVoice, page.pausedForFlow]).toEqual([false, false]);
    // The recorder is disposed of even though it never started.
    expect(platform).toEqual(['start', 'cancel', 'release']);
    expect(world.played).toEqual([]);
  });

  it('a recorder that cannot even be made says nothing was recorded', async () => {
    const world = fakeWorld({ contact: BO.copyWith({ mediaToThem: true }) });
    // The factory itself throws, so there is no recorder to dispose of. A plain `Error` gets the
    // general sentence and no display time of its own.
    const recorder = () => {
      throw new Error('no audio here');
    };
    const page = new ConversationPageModel({ ...world.parts, voice: { recorder, confirmVoice: vi.fn() } });
    page.attach();
    await settle();
    await page.composer.recordVoice();
    expect(world.host.tell).toHaveBeenLastCalledWith(MICROPHONE_FAILED, undefined);
    expect(page.composer.recordingVoice).toBe(false);
  });

  it('a send that fails is told in the words of sending, and the page is no longer busy', async () => {
    const { world, page } = await recordingPage();
    // `fetch` rejects with a `TypeError` when the network fails, and the user is told that as
    // having no connection.
    world.service.sendMedia.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await page.composer.recordVoice();
    await page.composer.stopVoice();
    expect(world.host.tell).toHaveBeenLastCalledWith('That voice message was not sent. No connection. Nothing was delivered, and whatever had already reached the relay is removed at your next send — try again when you have one.', 7 * S);
    expect(page.composer.busy).toBe(false);
  });

  it('the microphone shows only for a contact who accepts media from this phone', async () => {
    expect((await recordingPage({ mediaToThem: false })).page.composer.canRecordVoice).toBe(false);
    expect((await recordingPage()).page.composer.canRecordVoice).toBe(true);
  });
});
