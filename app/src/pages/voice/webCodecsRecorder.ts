// The recorder for browsers whose MediaRecorder makes no MPEG-4: the microphone's
// samples encoded with WebCodecs (AAC where the browser has it, else Opus) and
// written as an MPEG-4 file in memory by mediabunny.
import type { Output } from 'mediabunny';
import { MicrophoneUnavailable, type AudioRecorder, type VOICE_SETTINGS } from './voiceRecorder';
import { openMicrophone } from './microphone';

/** Whether this browser encodes audio with WebCodecs at all; which codec is settled when recording starts. */
export function browserEncodesAudio(): boolean {
  return typeof AudioEncoder !== 'undefined';
}

export function webCodecsRecorder(media: MediaDevices = navigator.mediaDevices): AudioRecorder {
  let stream: MediaStream | null = null;
  let output: Output | null = null;

  const letGoOfTheMicrophone = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  async function cancel(): Promise<void> {
    const writing = output;
    output = null;
    letGoOfTheMicrophone();
    await writing?.cancel().catch(() => undefined);
  }

  return {
    async start(settings: typeof VOICE_SETTINGS) {
      const { BufferTarget, MediaStreamAudioTrackSource, Mp4OutputFormat, Output, canEncodeAudio } = await import('mediabunny');
      const wanted = { numberOfChannels: settings.channels, sampleRate: settings.sampleRate, bitrate: settings.bitsPerSecond };
      const codec = (await canEncodeAudio('aac', wanted)) ? 'aac' : (await canEncodeAudio('opus', { ...wanted, sampleRate: 48_000 })) ? 'opus' : null;
      if (codec === null) throw new MicrophoneUnavailable(false, { cause: new Error('this browser encodes neither AAC nor Opus') });
      stream = await openMicrophone(media, settings);
      try {
        const track = stream.getAudioTracks()[0];
        if (!track) throw new Error('the stream has no audio track');
        // In memory, with the index at the front: a file whose length is known from its first bytes.
        output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
        output.addAudioTrack(new MediaStreamAudioTrackSource(track, { codec, bitrate: settings.bitsPerSecond, transform: { numberOfChannels: settings.channels } }));
        await output.start();
      } catch (error) {
        await cancel();
        throw new MicrophoneUnavailable(false, { cause: error });
      }
    },

    async stop() {
      const writing = output;
      output = null;
      if (!writing) {
        letGoOfTheMicrophone();
        return null;
      }
      try {
        await writing.finalize();
      } finally {
        letGoOfTheMicrophone();
      }
      const buffer = (writing.target as InstanceType<typeof import('mediabunny').BufferTarget>).buffer;
      return buffer ? new Uint8Array(buffer) : null;
    },

    cancel,
    release: cancel,
  };
}
