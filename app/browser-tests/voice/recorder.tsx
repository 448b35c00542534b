/**
 * A test page for voice messages on the fake microphone.
 *
 *   window.record(ms, way?) records for ms through VoiceRecorder (its MediaRecorder or WebCodecs) and answers what came out
 *   window.showPlayer() shows the player for the last recording, with the app's Sounds as its listening
 *   window.note()       asks Sounds for the "You sent a message" note
 *   ?noteAfter=ms       asks for it, forced, that long after the start, before any tap
 */
import { createRoot } from 'react-dom/client';
import { Sound, Sounds } from '../../src/calls';
import { NoticeScope } from '../../src/foundation/notices';
import { appLifecycle, followThePage } from '../../src/foundation/shell';
import { ThemeScope, Themes, pageColours } from '../../src/foundation/themes';
import { systemTimers } from '../../src/foundation/time';
import { VoiceRecorder, VoicePlayer, browserRecorder, type RecordingWay } from '../../src/pages/voice';

export type Recorded = { size: number; brand: string; duration: number; liveTracks: number; mime: string };

declare global {
  interface Window {
    record: (ms: number, way?: RecordingWay) => Promise<Recorded>;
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
// As the app does once its home page has drawn: the sound files are fetched and decoded.
void Sounds.load().then(() => Sounds.shared.prepare());
let recorded: Uint8Array<ArrayBuffer> | null = null;

window.record = async (ms, way) => {
  const voice = new VoiceRecorder(browserRecorder(way), systemTimers);
  await voice.start(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const bytes = await voice.stop();
  await voice.dispose();
  recorded = bytes;
  const liveTracks = streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;
  const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes.slice().buffer);
  return { size: bytes.byteLength, brand: String.fromCharCode(...bytes.subarray(4, 8)), duration: decoded.duration, liveTracks, mime: codecOf(bytes) };
};

/** The codec an MPEG-4 file names in its sample entry. */
function codecOf(bytes: Uint8Array): string {
  const text = String.fromCharCode(...bytes.subarray(0, Math.min(bytes.length, 4096)));
  return text.includes('Opus') ? 'Opus' : text.includes('mp4a') ? 'AAC' : 'unknown';
}

window.note = () => Sounds.shared.play(Sound.sent);

// ?noteAfter=ms asks for a forced note that long after the start, with nobody having tapped the page.
const noteAfter = Number(new URLSearchParams(location.search).get('noteAfter') ?? NaN);
if (noteAfter > 0)
  setTimeout(() => {
    const seen = window as unknown as { __decoded?: number; __decodedAtNote?: number };
    seen.__decodedAtNote = seen.__decoded;
    void Sounds.shared.play(Sound.sent, true);
  }, noteAfter);


const root = createRoot(document.getElementById('root')!);
const themes = await Themes.load();
window.showPlayer = () => {
  if (!recorded) throw new Error('record first');
  root.render(
    <ThemeScope themes={themes}>
      <NoticeScope inFront>
        <VoicePlayer bytes={recorded} colours={pageColours('light')} listening={Sounds.shared} />
      </NoticeScope>
    </ThemeScope>,
  );
};
