import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

const VERDICT_GREEN = '#388E3C';

export type SectionProps = { icon: ReactNode; title: string; text: string; verdict: boolean | null; muted: boolean };

/** The icon's colour: muted without a verdict or when muted, green for true, the error colour for false. */
export function sectionIconColour(verdict: boolean | null, muted: boolean, colours: { muted: string; error: string }): string {
  if (muted || verdict === null) return colours.muted;
  return verdict ? VERDICT_GREEN : colours.error;
}

/** A row of the receipt page: an icon beside a semibold title over a muted text. */
export function Section({ icon, title, text, verdict, muted }: SectionProps) {
  const theme = useTheme();
  const mutedColour = theme.scheme.onSurfaceVariant;
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', py: 1.25 }}>
      <Box sx={{ color: sectionIconColour(verdict, muted, { muted: mutedColour, error: theme.scheme.error }), display: 'flex', pt: '2px' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 600, color: muted ? mutedColour : undefined }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: mutedColour }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
