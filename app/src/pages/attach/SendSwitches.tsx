/*
 * Draws two titled on/off boxes for a send, one about keeping a copy and one about sending the
 * original file. Neither holds state: the caller passes the value, a tap goes back through
 * `onChange`, and the box changes once the caller passes the new value. The sentence under each
 * title follows that value.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { KEEP_MARKED, KEEP_OFF, KEEP_ON, KEEP_ORIGINAL_UNMARKED, KEEP_UNMARKED, ORIGINAL_OFF, originalOnText } from './switchWords';

const BRAND_ORANGE = '#F7871E';

/**
 * Without `onChange` the switch is disabled, so the box still shows the choice but cannot change
 * it. The title is a separate text element, hence the `aria-label` that names the input for screen
 * readers.
 */
function SwitchBox({ title, on, onChange, children }: { title: string; on: boolean; onChange?: (on: boolean) => void; children: ReactNode }) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${on ? alpha(BRAND_ORANGE, 0.6) : scheme.outlineVariant}`,
        bgcolor: on ? alpha(BRAND_ORANGE, 0.08) : 'transparent',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{title}</Typography>
        <Switch checked={on} disabled={!onChange} onChange={(event) => onChange?.(event.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
      </Box>
      <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
        {children}
      </Typography>
    </Box>
  );
}

/** What a saved copy is: marked pages, the unmarked original of a document, or an unmarked video. */
export type SavedCopy = 'marked' | 'original' | 'video';

/**
 * Mapped over `SavedCopy`, so a new kind of copy fails to compile until it has its sentence here.
 */
const SAVED_WORDS: { readonly [saved in SavedCopy]: string } = { marked: KEEP_MARKED, original: KEEP_ORIGINAL_UNMARKED, video: KEEP_UNMARKED };

/** Whether the recipient may keep a copy. */
export function KeepSwitch({ value, who, onChange, saved }: { value: boolean; who: string; onChange?: (on: boolean) => void; saved: SavedCopy }) {
  // `saved` matters only while the switch is on; off, `KEEP_OFF` stands alone.
  return (
    <SwitchBox title={`Let ${who} keep a copy`} on={value} onChange={onChange}>
      {value ? KEEP_ON + SAVED_WORDS[saved] : KEEP_OFF}
    </SwitchBox>
  );
}

/** Whether a document's original file travels with its pages. */
export function OriginalSwitch({ value, who, name, bytes, onChange }: { value: boolean; who: string; name: string; bytes: number; onChange?: (on: boolean) => void }) {
  return (
    <SwitchBox title="Send the original file" on={value} onChange={onChange}>
      {value ? originalOnText(who, name, bytes) : ORIGINAL_OFF}
    </SwitchBox>
  );
}
