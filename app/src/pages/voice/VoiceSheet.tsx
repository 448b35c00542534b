/*
 * Shows the sheet that confirms a recording before it is sent, and answers through the route that
 * opened it. The chosen window and the keep switch live in local state until a button is pressed.
 * Send closes the route with a SheetChoice built from them, while "Not now" closes it with
 * undefined, so the opener must take undefined as a refusal.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { WINDOWS, type Window } from '../../conversations/words';
import { useRoute } from '../../foundation/ui';
import { KeepSwitch, WindowChip, sizeWords } from '../attach';
import { voiceClock } from './voiceClock';

const ORANGE = '#F7871E';
export const HOW_LONG = 'HOW LONG IT LASTS';
export const A_DAY_AT_MOST = 'Whichever you choose, anything still unopened is deleted a day after it is sent.';
/**
 * The sheet below does not read this; it shows whatever its note prop holds, so the opener passes
 * the text that suits the recording.
 */
export const VOICE_NOTE = 'A page carries a mark that names who read it. Sound cannot: anyone can record it with another phone, and nothing would say whose copy it was.';

/** What the sheet answers when the person sends. */
export type SheetChoice = { readonly keep: boolean; readonly original: false; readonly window: Window };

export type VoiceSheetProps = {
  /**
   * When false, the switch is not drawn and the answer's keep is false.
   */
  keepOffered: boolean;
  durationMs: number;
  size: number;
  who: string;
  /**
   * Only the window selected at first; taps change the sheet's own state and this prop is not
   * consulted again.
   */
  window: Window;
  icon: ReactNode;
  title: string;
  note: string;
};

/** Confirms a recorded voice or video message: how long it lasts, then "Send to …" or "Not now". */
export function VoiceSheet({ keepOffered, durationMs, size, who, window: starting, icon, title, note }: VoiceSheetProps) {
  const route = useRoute();
  // Seeded on mount, so a different starting window passed later does not override what the person
  // has picked.
  const [chosen, choose] = useState(starting);
  // Starts off, so a copy is kept only if the person turns the switch on.
  const [keep, setKeep] = useState(false);
  // Chips are matched to the choice by name, not by object, so a starting window that is a
  // separate object with the same name still shows as chosen. Its description and optional note
  // follow the selection; a null note leaves out the orange text and the space before it. The
  // answer combines keepOffered with keep, so a switch that was never offered cannot yield true,
  // and satisfies checks the answer's shape at compile time only.
  return (
    <Box data-sheet="voice" sx={{ px: 3, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 46, height: 46, borderRadius: '50%', display: 'grid', placeItems: 'center', color: 'primary.main', bgcolor: (theme) => alpha(theme.palette.primary.main, 0.13) }}>{icon}</Box>
        <Box>
          <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{title}</Typography>
          <Typography data-voice-facts sx={{ fontSize: 13, color: 'text.secondary' }}>
            {voiceClock(durationMs)} · {sizeWords(size)}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.3, color: 'text.secondary' }}>{HOW_LONG}</Typography>
      <Box role="radiogroup" aria-label="How long it lasts" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {WINDOWS.map((window) => (
          <Box key={window.name} sx={{ width: 104, display: 'flex' }}>
            <WindowChip window={window} chosen={window.name === chosen.name} onTap={() => choose(window)} />
          </Box>
        ))}
      </Box>
      <Typography sx={{ fontSize: 13, lineHeight: 1.4 }}>
        {chosen.description}
        {chosen.note !== null && (
          <>
            {' '}
            <Box component="strong" sx={{ color: ORANGE }}>
              {chosen.note}
            </Box>
          </>
        )}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', opacity: 0.8 }}>{A_DAY_AT_MOST}</Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <InfoOutlined sx={{ fontSize: 18, color: 'text.secondary' }} />
        <Typography sx={{ fontSize: 12 }}>{note}</Typography>
      </Box>
      {keepOffered && <KeepSwitch value={keep} who={who} onChange={setKeep} saved="video" />}
      <Button fullWidth variant="contained" startIcon={<Send />} sx={{ height: 48 }} onClick={() => route.close({ keep: keepOffered && keep, original: false, window: chosen } satisfies SheetChoice)}>
        Send to {who}
      </Button>
      <Button fullWidth variant="text" sx={{ height: 44 }} onClick={() => route.close(undefined)}>
        Not now
      </Button>
    </Box>
  );
}
