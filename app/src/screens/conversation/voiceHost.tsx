/*
 * Pairs a microphone recorder with the sheet that confirms a finished voice note, and gives both
 * to the voice flow as one object.
 */
import Mic from '@mui/icons-material/Mic';
import { Window } from '../../conversations/words';
import { systemTimers } from '../../foundation/time';
import type { Navigation } from '../../foundation/ui';
import { VOICE_NOTE, VoiceRecorder, VoiceSheet, browserRecorder, browserRecordsVoice, type SheetChoice } from '../../pages/voice';
import type { VoiceComposing } from './voiceFlow';

/** Recording on this browser's microphone, confirmed on the voice sheet; none where the browser cannot record. */
export function browserVoiceComposing(navigation: Navigation): VoiceComposing | undefined {
  if (!browserRecordsVoice()) return undefined;
  return {
    recorder: () => new VoiceRecorder(browserRecorder(), systemTimers),
    async confirmVoice({ durationMs, size, who, window }) {
      const choice = await navigation.push<SheetChoice>(
        <VoiceSheet keepOffered={false} durationMs={durationMs} size={size} who={who} window={Window[window]} icon={<Mic />} title="Voice message" note={VOICE_NOTE} />,
        { kind: 'sheet' },
      );
      // A sheet closed without a choice becomes null; otherwise only the name of the chosen window
      // goes back, not the window object.
      return choice?.window.name ?? null;
    },
  };
}
