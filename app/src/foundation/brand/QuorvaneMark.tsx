import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { relativeLuminance } from '../themes';
import inkUrl from './assets/mark_ink.png';
import paperUrl from './assets/mark_paper.png';

const WAX = '#f7871e';
const MARK_SIZE = 34;

/** Which mark suits a theme: the ink one where the text is dark (a light theme), the paper one otherwise. */
export function markFor(onSurface: string): 'ink' | 'paper' {
  return relativeLuminance(onSurface) < 0.5 ? 'ink' : 'paper';
}

/** The brand mark, 34 across, drawn to stand out on the theme's surface. */
export function QuorvaneMark() {
  const mark = markFor(useTheme().scheme.onSurface);
  return <Box component="img" src={mark === 'ink' ? inkUrl : paperUrl} alt="" data-mark={mark} sx={{ width: MARK_SIZE, height: MARK_SIZE, display: 'block' }} />;
}

/** The title-bar mark: the mark and "QUOR·VANE", heavy then light. */
export function QuorvaneWordmark() {
  const letters = { fontSize: 19, letterSpacing: '2.6px', lineHeight: 1 } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '11px' }} aria-label="Quorvane" role="img">
      <QuorvaneMark />
      <Typography component="span" aria-hidden sx={{ ...letters, color: 'text.primary', whiteSpace: 'nowrap' }}>
        <Box component="span" sx={{ fontWeight: 800 }}>
          QUOR
        </Box>
        <Box component="span" sx={{ fontWeight: 800, color: WAX }}>
          ·
        </Box>
        <Box component="span" sx={{ fontWeight: 300 }}>
          VANE
        </Box>
      </Typography>
    </Box>
  );
}
