import Chip from '@mui/material/Chip';
import type { Window } from '../../conversations/words';

/** One window to choose: its short label; the chosen one filled in the primary colour, with a bold label. */
export function _WindowChip({ window, chosen, onTap, width }: { window: Window; chosen: boolean; onTap: () => void; width?: number }) {
  return (
    <Chip
      data-window={window.name}
      role="radio"
      aria-checked={chosen}
      aria-label={window.long}
      label={window.short}
      color={chosen ? 'primary' : 'default'}
      variant={chosen ? 'filled' : 'outlined'}
      onClick={onTap}
      sx={{ width, fontWeight: chosen ? 700 : 500 }}
    />
  );
}
