/*
 * Checks which way of recording, playing, routing and encoding sound is picked from the features
 * an engine has. Each test puts an engine's globals in place with become, asks the code's own
 * detection, and compares the answer with the expected row. The globals are removed after each
 * test, so a test has to call become itself before it detects anything. The sound test also hands
 * the planner a callback that answers from the same table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserCallMedia } from '../../calls/call/browserCallMedia';
import { mediaSourceIn } from '../../foundation/native';
import { planVideoAudio, type CarriedAudio } from '../../foundation/native/video/videoAudio';
import { recordingWayHere } from '../../pages/voice';
import { browserVideoComposing } from './videoHost';

/** What an engine has, as feature detection sees it. */
type Engine = {
  mp4Recorder: boolean;
  /**
   * The codecs the engine can encode, or null when it has no AudioEncoder at all.
   */
  audioEncoder: CarriedAudio[] | null;
  mediaSource: boolean;
  managedMediaSource: boolean;
  setSinkId: boolean;
  webCodecsVideo: boolean;
};

/**
 * Stands in for globals that only have to exist and be constructible; instances do nothing.
 */
class Constructible {}

/** Puts the engine's globals in place for the code's own detection. */
function become(engine: Engine): void {
  vi.stubGlobal('navigator', { mediaDevices: {} });
  // Present in every engine, so only the answer about audio/mp4 tells them apart. A new subclass
  // is made each time because Object.assign writes isTypeSupported onto the class it is given, and
  // Constructible is shared with other globals.
  vi.stubGlobal('MediaRecorder', Object.assign(class extends Constructible {}, { isTypeSupported: (type: string) => engine.mp4Recorder && type.startsWith('audio/mp4') }));
  // A missing feature is set to undefined, not deleted: a typeof check finds nothing, but an `in`
  // check on the global object would still find the name.
  vi.stubGlobal('AudioEncoder', engine.audioEncoder ? Constructible : undefined);
  const source = Object.assign(class extends Constructible {}, { isTypeSupported: () => true });
  vi.stubGlobal('MediaSource', engine.mediaSource ? source : undefined);
  vi.stubGlobal('ManagedMediaSource', engine.managedMediaSource ? source : undefined);
  vi.stubGlobal('VideoEncoder', engine.webCodecsVideo ? Constructible : undefined);
  vi.stubGlobal('VideoDecoder', engine.webCodecsVideo ? Constructible : undefined);
  vi.stubGlobal('Worker', Constructible);
  // Whatever tag is asked for, the element has setSinkId exactly when the engine can choose an
  // output.
  vi.stubGlobal('document', { createElement: () => (engine.setSinkId ? { setSinkId: async () => undefined } : {}) });
}

afterEach(() => vi.unstubAllGlobals());

const CHROMIUM: Engine = { mp4Recorder: true, audioEncoder: ['opus'], mediaSource: true, managedMediaSource: false, setSinkId: true, webCodecsVideo: true };
/**
 * Differs from CHROMIUM only in the recorder, which is what moves voice recording to 'webCodecs'
 * in the table below.
 */
const FIREFOX: Engine = { mp4Recorder: false, audioEncoder: ['opus'], mediaSource: true, managedMediaSource: false, setSinkId: true, webCodecsVideo: true };
/**
 * Has both media sources and both codecs, so it shows the preferences: the plain MediaSource over
 * the managed one, and Opus over AAC.
 */
const WEBKIT_DESKTOP: Engine = { mp4Recorder: true, audioEncoder: ['aac', 'opus'], mediaSource: true, managedMediaSource: true, setSinkId: false, webCodecsVideo: true };
/**
 * Has only the managed source and only AAC, so it shows the fallback for each of those
 * preferences.
 */
const IPHONE: Engine = { mp4Recorder: true, audioEncoder: ['aac'], mediaSource: false, managedMediaSource: true, setSinkId: false, webCodecsVideo: true };
const OLD_ENGINE: Engine = { mp4Recorder: false, audioEncoder: null, mediaSource: false, managedMediaSource: false, setSinkId: false, webCodecsVideo: false };

describe.each<[string, Engine, { recording: string | null; source: string | null; output: boolean; video: boolean; mp3Sound: string | null }]>([
  ['Chromium', CHROMIUM, { recording: 'mediaRecorder', source: 'MediaSource', output: true, video: true, mp3Sound: 'opus' }],
  ['Firefox', FIREFOX, { recording: 'webCodecs', source: 'MediaSource', output: true, video: true, mp3Sound: 'opus' }],
  ['WebKit on a desktop', WEBKIT_DESKTOP, { recording: 'mediaRecorder', source: 'MediaSource', output: false, video: true, mp3Sound: 'opus' }],
  ['an iPhone', IPHONE, { recording: 'mediaRecorder', source: 'ManagedMediaSource', output: false, video: true, mp3Sound: 'aac' }],
  ['an engine with none of these', OLD_ENGINE, { recording: null, source: null, output: false, video: false, mp3Sound: null }],
])('in %s', (_name, engine, chosen) => {
  it('voice is recorded the way the engine can, or not offered', () => {
    become(engine);
    expect(recordingWayHere()).toBe(chosen.recording);
  });

  it('video plays through the media source the engine has, and is offered only where it can be made and played', () => {
    become(engine);
    const found = mediaSourceIn();
    expect(found === null ? null : found.managed ? 'ManagedMediaSource' : 'MediaSource').toBe(chosen.source);
    // Only whether anything comes back matters here, so the navigation is an empty object that the
    // test does not use further.
    expect(browserVideoComposing({} as never) !== undefined).toBe(chosen.video);
  });

  it('the call offers its output choice only where the engine can choose an output', () => {
    become(engine);
    expect(browserCallMedia().choosesOutput).toBe(chosen.output);
  });

  it('a video\'s sound is carried over when already AAC or Opus, else encoded as the engine allows', async () => {
    // Without an AudioEncoder the optional call gives undefined, which becomes false, so
    // OLD_ENGINE can encode nothing.
    const canEncode = async (codec: CarriedAudio) => engine.audioEncoder?.includes(codec) ?? false;
    // Expected of every engine, even one that cannot encode, because sound already in AAC or Opus
    // is carried over unchanged.
    for (const codec of ['aac', 'opus'] as const) expect(await planVideoAudio(codec, canEncode, 96_000)).toEqual({ codec });
    expect(await planVideoAudio(null, canEncode, 96_000)).toEqual({ discard: true });
    const mp3 = await planVideoAudio('mp3', canEncode, 96_000);
    // Keeps three outcomes apart: null for no plan at all, 'discard' for dropping the sound, and
    // otherwise the codec to encode to.
    expect(mp3 === null ? null : 'codec' in mp3 ? mp3.codec : 'discard').toBe(chosen.mp3Sound);
    if (mp3 && 'codec' in mp3) expect(mp3.bitrate).toBe(96_000);
  });
});
