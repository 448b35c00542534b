// The browser's audio recorder: the microphone through getUserMedia, recorded by
// MediaRecorder into chunks held in memory, never a file.
import { MicrophoneUnavailable, type AudioRecorder, type VOICE_SETTINGS } from './voiceRecorder';
import { browserEncodesAudio, webCodecsRecorder } from './webCodecsRecorder';
import { openMicrophone } from './microphone';

/**
 * The MPEG-4 types to record, best first: AAC-LC, which every current browser
 * plays, then Opus in MPEG-4, which is what Chromium records.
 */
export const VOICE_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'] as const;

/** The first MPEG-4 type this browser's MediaRecorder can make, or null. */
export function recordableVoiceType(isSupported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type)): string | null {
  try {
    return VOICE_TYPES.find((type) => isSupported(type)) ?? null;
  } catch {
    return null;
  }
}

function mediaRecorderMakesMp4(): boolean {
  return typeof MediaRecorder !== 'undefined' && recordableVoiceType() !== null;
}

/** How a voice message is made: the browser's MediaRecorder, or WebCodecs with our own MPEG-4 writing. */
export type RecordingWay = 'mediaRecorder' | 'webCodecs';

/** How this browser records a voice message: MPEG-4 from its MediaRecorder, else its own encoder; none without either or a microphone API. */
export function recordingWayHere(): RecordingWay | null {
  if (typeof navigator === 'undefined' || navigator.mediaDevices === undefined) return null;
  if (mediaRecorderMakesMp4()) return 'mediaRecorder';
  return browserEncodesAudio() ? 'webCodecs' : null;
}

/** Whether this browser can record a voice message at all. */
export function browserRecordsVoice(): boolean {
  return recordingWayHere() !== null;
}

/** The browser's recorder: its MediaRecorder where that makes MPEG-4, else WebCodecs; a way can be asked for. */
export function browserRecorder(way: RecordingWay = recordingWayHere() ?? 'webCodecs', media: MediaDevices = navigator.mediaDevices): AudioRecorder {
  return way === 'mediaRecorder' ? mediaRecorder(media) : webCodecsRecorder(media);
}

function mediaRecorder(media: MediaDevices): AudioRecorder {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];

  // Every track stopped: the browser's recording indicator goes off with it.
  const letGoOfTheMicrophone = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  return {
    async start(settings: typeof VOICE_SETTINGS) {
      const type = typeof MediaRecorder === 'undefined' ? null : recordableVoiceType();
      if (type === null) throw new MicrophoneUnavailable(false, { cause: new Error('this browser records no MPEG-4 audio') });
      stream = await openMicrophone(media, settings);
      chunks = [];
      try {
        recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: settings.bitsPerSecond });
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        recorder.start();
      } catch (error) {
        letGoOfTheMicrophone();
        recorder = null;
        throw new MicrophoneUnavailable(false, { cause: error });
      }
    },

    async stop() {
      const running = recorder;
      recorder = null;
      if (!running) {
        letGoOfTheMicrophone();
        return null;
      }
      if (running.state === 'inactive') {
        letGoOfTheMicrophone();
      } else {
        // The last chunk comes before the stop event.
        const stopped = new Promise<void>((resolve) => running.addEventListener('stop', () => resolve(), { once: true }));
        running.stop();
        letGoOfTheMicrophone();
        await stopped;
      }
      const held = chunks;
      chunks = [];
      if (held.length === 0) return null;
      return new Uint8Array(await new Blob(held, { type: 'audio/mp4' }).arrayBuffer());
    },

    cancel,
    release: cancel,
  };

  async function cancel(): Promise<void> {
    const running = recorder;
    recorder = null;
    if (running) {
      running.ondataavailable = null;
      if (running.state !== 'inactive') running.stop();
    }
    letGoOfTheMicrophone();
    chunks = [];
  }
}
