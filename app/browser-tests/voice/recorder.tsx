/**
 * A test page for voice messages on the fake microphone.
 *
 *   window.record(ms)   records for ms through VoiceRecorder and answers what came out
 *   window.showPlayer() shows the player for the last recording, with the app's Sounds as its listening
 *   window.note()       asks Sounds for the "You sent a message" note
 */
import { createRoot } from 'react-dom/client';
import { Sound, Sounds } from '../../src/calls';
import { NoticeScope } from '../../src/foundation/notices';
import { appLifecycle, followThePage } from '../../src/foundation/shell';
import { ThemeScope, Themes, pageColours } from '../../src/foundation/themes';
import { systemTimers } from '../../src/foundation/time';
import { VoiceRecorder, _VoicePlayer, browserRecorder } from '../../src/pages/voice';

export type Recorded = { size: number; brand: string; duration: number; liveTracks: number; mime: string };

declare global {
  interface Window {
    record: (ms: number) => Promise<Recorded>;
    showPlayer: () => void;
    note: () => Promise<void>;
  }
}

// Every stream the page is given, so that the test can see whether any track is still live.
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

followThePage(appLifecycle, window);
void Sounds.load();
let recorded: Uint8Array<ArrayBuffer> | null = null;

window.record = async (ms) => {
  const voice = new VoiceRecorder(browserRecorder(), systemTimers);
  await voice.start(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const bytes = await voice.stop();
  await voice.dispose();
  recorded = bytes;
  const liveTracks = streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;
  const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes.slice().buffer);
  return { size: bytes.byteLength, brand: String.fromCharCode(...bytes.subarray(4, 8)), duration: decoded.duration, liveTracks, mime: MediaRecorder.isTypeSupported('audio/mp4;codecs=mp4a.40.2') ? 'aac' : 'opus' };
};

window.note = () => Sounds.shared.play(Sound.sent);


const root = createRoot(document.getElementById('root')!);
const themes = await Themes.load();
window.showPlayer = () => {
  if (!recorded) throw new Error('record first');
  root.render(
    <ThemeScope themes={themes}>
      <NoticeScope inFront>
        <_VoicePlayer bytes={recorded} colours={pageColours('light')} listening={Sounds.shared} />
      </NoticeScope>
    </ThemeScope>,
  );
};
