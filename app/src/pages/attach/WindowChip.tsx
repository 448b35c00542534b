import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { Window } from '../../conversations/words';

/** The chip's name says its visible word first, so that a voice command naming what is seen reaches it. */
function spokenName(window: Window): string {
  return window.long.includes(window.short) ? window.long : `${window.short}, ${window.long.toLowerCase()}`;
}

/** One of the six window choices; the chosen one is filled. */
export const WindowChip = memo(function WindowChip({ window, chosen, onTap }: { window: Window; chosen: boolean; onTap?: () => void }) {
  const { scheme } = useTheme();
  return (
    <ButtonBase
      data-window={window.name}
      aria-pressed={chosen}
      aria-label={spokenName(window)}
      disabled={!onTap}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 34,
        borderRadius: 17,
        // Six chips share a 320-pixel row: a wide padding would cut "Once" to "On…" once it is bold.
        px: 0.25,
        bgcolor: chosen ? scheme.primary : 'transparent',
        color: chosen ? scheme.onPrimary : scheme.onSurface,
        border: `1px solid ${chosen ? scheme.primary : scheme.outline}`,
      }}
    >
      <Typography component="span" noWrap sx={{ fontSize: 13, fontWeight: chosen ? 700 : 500 }}>
        {window.short}
      </Typography>
    </ButtonBase>
  );
});
