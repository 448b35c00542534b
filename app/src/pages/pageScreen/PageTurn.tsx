/*
 * Draws a round icon button whose one label serves as both its accessible name and its tooltip,
 * takes its colours from the theme's `scheme`, and runs `onTurn` on a click while `enabled` holds.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A 52 × 52 circular turn button. */
export function PageTurn({ label, icon, enabled, onTurn }: { label: string; icon: ReactNode; enabled: boolean; onTurn: () => void }) {
  const { scheme } = useTheme();
  // The hover rule repeats the resting colour, which overrides the darker or lighter hover
  // background an icon button has by default.
  const button = (
    <IconButton
      aria-label={label}
      disabled={!enabled}
      onClick={onTurn}
      sx={{
        width: 52,
        height: 52,
        fontSize: 24,
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
        '&:hover': { bgcolor: scheme.secondaryContainer },
        '&.Mui-disabled': { bgcolor: alpha(scheme.surfaceContainerHighest, 0.4), color: alpha(scheme.onSurface, 0.4) },
      }}
    >
      {icon}
    </IconButton>
  );
  // A disabled button hears no pointer, so the tooltip listens on a wrapper.
  return (
    <Tooltip title={label}>
      <span>{button}</span>
    </Tooltip>
  );
}
