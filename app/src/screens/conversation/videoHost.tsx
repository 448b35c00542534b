import Videocam from '@mui/icons-material/VideocamOutlined';
import { Window } from '../../conversations/words';
import { dropFromMemory, holdInMemory, mediaSourceIn } from '../../foundation/native';
import type { Navigation } from '../../foundation/ui';
import { VoiceSheet, type SheetChoice } from '../../pages/voice';
import type { VideoComposing } from './videoFlow';

export const VIDEO_NOTE =
  'The picture carries a mark that names whoever watched it. The sound cannot: anyone can record that with another phone, and nothing would say whose copy it was.';

/** This browser can make a video smaller and play one from memory. */
function browserDoesVideo(): boolean {
  return typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined' && mediaSourceIn() !== null && typeof Worker !== 'undefined';
}

/** The phone's videos through a file input; the picked file is held in memory by a path, never written anywhere. */
function pickVideo(): Promise<string | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'video/*';
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    const done = (path: string | null) => {
      input.value = '';
      input.remove();
      resolve(path);
    };
    input.addEventListener('cancel', () => done(null), { once: true });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? holdInMemory('picked', file) : null);
    }, { once: true });
    input.click();
  });
}

/** Videos picked on this phone, confirmed on the send sheet in its video form; none where the browser cannot shrink them. */
export function browserVideoComposing(navigation: Navigation): VideoComposing | undefined {
  if (!browserDoesVideo()) return undefined;
  return {
    pickVideo,
    forgetPickedFile: (path) => void dropFromMemory(path),
    async confirmVideo({ durationMs, size, who, window }) {
      const choice = await navigation.push<SheetChoice>(
        <VoiceSheet keepOffered durationMs={durationMs} size={size} who={who} window={Window[window]} icon={<Videocam />} title="Video message" note={VIDEO_NOTE} />,
        { kind: 'sheet' },
      );
      return choice ? { windowName: choice.window.name, keep: choice.keep } : null;
    },
  };
}
