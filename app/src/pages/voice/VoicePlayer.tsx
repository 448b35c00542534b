/*
 * Draws the player for a received voice message and adapts it to the page screen. A
 * VoicePlayerModel holds the playing state, position and duration; the component reads them on
 * each render and sends taps back through toggle. The page screen gets a plain function from bytes
 * to an element, with the listening object already bound and the colours looked up when that
 * element renders.
 */
import Pause from '@mui/icons-material/PauseRounded';
import PlayArrow from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useTell } from '../../foundation/notices';
import { usePageColours, type PageColours } from '../../foundation/themes';
import type { ReactNode } from 'react';
import { useModel } from '../../foundation/ui';
import { voiceClock } from './voiceClock';
import { VoicePlayerModel, type Listening, type VoiceAudio } from './voicePlayerModel';
import { Waveform } from './Waveform';
import { webVoiceAudio } from './webVoiceAudio';

export const PLAY_AS_OFTEN = 'Play it as often as you like while this is open. It is gone when you leave.';
export const NO_MARK = 'Sound carries no mark. A page names whoever is reading it; a recording names nobody.';

/** Eight per cent of a #RRGGBB colour. */
const faintOf = (colour: string) => `${colour}14`;

/** A received voice message: the big play button, the waveform, where it is and how long it is. */
export function VoicePlayer({ bytes, colours, listening, audio }: { bytes: Uint8Array; colours: PageColours; listening: Listening; audio?: () => VoiceAudio }) {
  const tell = useTell();
  // The initialiser runs on mount and not on later renders, so one model and one audio object last
  // as long as the component. Bytes, listening or audio passed in later do not reach that model;
  // another message needs a fresh mount, for instance through a different key.
  const [model] = useState(() => new VoicePlayerModel({ bytes, audio: (audio ?? webVoiceAudio)(), listening, tell }));
  useModel(model);
  // Names what a tap will do, not the present state, and serves as both the tooltip and the
  // accessible name.
  const label = model.playing ? 'Pause' : 'Play this voice message';
  // The duration stays blank until it is above 0, but its span is still drawn so the position
  // keeps to the left edge. The hover colour repeats the resting one, which stops the button's
  // default hover shade from replacing the tint.
  return (
    <Box data-voice-player data-playing={model.playing} sx={{ px: '26px', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, color: colours.ink, width: '100%', boxSizing: 'border-box' }}>
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={() => void model.toggle()} sx={{ minWidth: 96, minHeight: 96, color: colours.ink, bgcolor: faintOf(colours.ink), '&:hover': { bgcolor: faintOf(colours.ink) } }}>
          {model.playing ? <Pause sx={{ fontSize: 44 }} /> : <PlayArrow sx={{ fontSize: 44 }} />}
        </IconButton>
      </Tooltip>
      <Box sx={{ width: '100%' }}>
        <Waveform bytes={bytes} progress={model.progress} playing={model.playing} colour={colours.ink} />
      </Box>
      <Box sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', fontSize: 12.5, color: colours.faint }}>
        <span data-voice-position>{voiceClock(model.position)}</span>
        <span data-voice-duration>{model.duration > 0 ? voiceClock(model.duration) : ''}</span>
      </Box>
      <Typography sx={{ fontSize: 13, textAlign: 'center' }}>{PLAY_AS_OFTEN}</Typography>
      <Typography sx={{ fontSize: 12, textAlign: 'center', color: colours.faint }}>{NO_MARK}</Typography>
    </Box>
  );
}

/** The voice player as the page screen shows it, on the page's colours, keeping the given notes quiet while it plays. */
export function voicePlayerOnPage(listening: Listening): (bytes: Uint8Array) => ReactNode {
  // Returns an element instead of calling the component, so hooks run inside React's render of
  // VoiceOnPage and not in whatever code calls this function.
  return (bytes) => <VoiceOnPage bytes={bytes} listening={listening} />;
}

/**
 * Declared at module level so its identity is stable: a re-render of the page then keeps the
 * mounted player and its model instead of starting over.
 */
function VoiceOnPage({ bytes, listening }: { bytes: Uint8Array; listening: Listening }) {
  return <VoicePlayer bytes={bytes} colours={usePageColours()} listening={listening} />;
}
