import Box from '@mui/material/Box';
import { MAX_LABEL_CHARS } from '../../conversations';

/** The line under a name field: its hint, and how much of the name's room is used ("12/40"). */
export function NameHelper({ hint, length }: { hint?: string; length: number }) {
  return (
    <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
      <span>{hint}</span>
      <Box component="span" data-name-count sx={{ fontVariantNumeric: 'tabular-nums' }}>{`${length}/${MAX_LABEL_CHARS}`}</Box>
    </Box>
  );
}
