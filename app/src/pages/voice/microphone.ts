import { MicrophoneUnavailable, type VOICE_SETTINGS } from './voiceRecorder';

/**
 * The microphone as it is, with no gain control, echo cancelling or noise
 * suppression; fails with `MicrophoneUnavailable`, refused when the person or
 * the page said no.
 */
export async function openMicrophone(media: MediaDevices, settings: typeof VOICE_SETTINGS): Promise<MediaStream> {
  try {
    return await media.getUserMedia({
      audio: { channelCount: settings.channels, sampleRate: settings.sampleRate, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
    });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    throw new MicrophoneUnavailable(name === 'NotAllowedError' || name === 'SecurityError', { cause: error });
  }
}
