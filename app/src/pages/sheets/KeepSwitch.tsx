/*
 * Draws the switch that lets a recipient keep a copy, with a text that spells out what the current
 * choice means. The caller owns the value: a flip is only reported through onChange, and the box,
 * text and switch follow once a new value is passed in.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

/**
 * Must stay in six-digit form, because the box appends 1F to it as the alpha, 31 of 255 or about
 * 12 percent.
 */
const ORANGE = '#F7871E';

export const KEEP_ON =
  'A Save button appears on the page. What is saved is a file on that phone: the window will not close it, recall will not reach it, and nothing keeps it from going anywhere afterwards.';
/**
 * This and the unmarked text begin with a space because one of them is joined to KEEP_ON.
 */
export const KEEP_MARKED = ' It carries the mark that names whoever saved it.';
export const KEEP_UNMARKED = ' A saved video carries no mark, so nothing on it would say whose copy it was.';
export const KEEP_OFF = 'Off. The page can be looked at while the window is open, and nothing else.';

/** Whether the recipient may keep a copy; tinted and outlined in orange while on. */
export function _KeepSwitch({ value, who, onChange, marked }: { value: boolean; who: string; onChange: (keep: boolean) => void; marked: boolean }) {
  // Used twice, as the visible heading and as the accessible name of the switch input.
  const title = `Let ${who} keep a copy`;
  return (
    <Box
      data-keep={value}
      sx={{ border: 1, borderColor: value ? ORANGE : 'divider', bgcolor: value ? `${ORANGE}1F` : 'transparent', borderRadius: 2, p: 1.5, display: 'flex', gap: 1, alignItems: 'flex-start' }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{value ? KEEP_ON + (marked ? KEEP_MARKED : KEEP_UNMARKED) : KEEP_OFF}</Typography>
      </Box>
      <Switch checked={value} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}
