import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useMemo } from 'react';
import { BARS, shapeOf, barHeight } from './waveformShape';

const BREATH_MS = 900;
const GROWTH = 0.45;

/** The bar under the playhead breathes: 1 → 1.45 → 1 of its height, over and over. */
const breathe = (from: number, to: number) => keyframes`
  0%, 100% { height: ${from}px; }
  50% { height: ${to}px; }
`;

/** 46 bars taken from the bytes; those before the playhead stronger, the one under it breathing while it plays. */
export function Waveform({ bytes, progress, playing, colour }: { bytes: Uint8Array; progress: number; playing: boolean; colour: string }) {
  const shape = useMemo(() => shapeOf(bytes), [bytes]);
  const playhead = Math.min(BARS, Math.max(0, progress * BARS));
  return (
    <Box data-waveform aria-hidden sx={{ height: 46, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      {shape.map((value, bar) => {
        const under = playing && bar <= playhead && playhead < bar + 1;
        const height = barHeight(value);
        return (
          <Box
            key={bar}
            sx={{
              width: 3,
              height,
              borderRadius: '2px',
              bgcolor: colour,
              opacity: bar < playhead ? 0.75 : 0.22,
              animation: under ? `${breathe(height, barHeight(value, 1 + GROWTH))} ${BREATH_MS}ms ease-in-out infinite` : undefined,
            }}
          />
        );
      })}
    </Box>
  );
}
