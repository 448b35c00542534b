/*
 * Draws a bordered status row with an icon, a bold headline over a smaller muted text, and a
 * button that hands the click to the parent. It keeps no state and sets no timer, so it stays on
 * screen for as long as the parent renders it.
 */
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export type TroubleBarProps = { headline: string; text: string; icon: ReactNode; onTryAgain: () => void };

/** A bar at the top of a list that stays until its trouble is gone, with "Try again". */
export function TroubleBar({ headline, text, icon, onTryAgain }: TroubleBarProps) {
  // The scheme colours are not part of MUI's stock theme, so the bar must be rendered under a
  // theme that carries them.
  const theme = useTheme();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.75,
        py: 1.25,
        borderRadius: 3,
        bgcolor: alpha(theme.scheme.surfaceContainerHighest, 0.55),
        border: `1px solid ${theme.scheme.outlineVariant}`,
      }}
    >
      <Box sx={{ color: theme.scheme.onSurfaceVariant, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {headline}
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: theme.scheme.onSurfaceVariant }}>
          {text}
        </Typography>
      </Box>
      <Button size="small" onClick={onTryAgain} sx={{ flexShrink: 0 }}>
        Try again
      </Button>
    </Box>
  );
}
