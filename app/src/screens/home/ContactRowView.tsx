/*
 * Draws one contact's row from a `ContactRow` that has been worked out beforehand: the seal on the
 * left, title and subtitle in the middle, time and marks on the right. Nothing is decided here
 * about what counts as new, missed or broken; the parts only turn those fields into colours, icons
 * and text. Taps and long presses go straight to the two callbacks.
 */
import CallMissed from '@mui/icons-material/CallMissed';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import PushPin from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Identicon } from '../verify';
import type { ContactRow, SubtitleTone } from './contactRow';

const SEAL_SIZE = 44;

function SubtitleLine({ row }: { row: ContactRow }) {
  const theme = useTheme();
  const subtitle = row.subtitle;
  if (!subtitle) return null;
  const colours: Record<SubtitleTone, string> = { error: theme.palette.error.main, default: theme.palette.text.secondary, primary: theme.palette.primary.main };
  // A status takes one colour for the whole line. `colours` is a Record over `SubtitleTone`, so a
  // new tone without a colour does not compile.
  if (subtitle.kind === 'status') {
    return (
      <Typography variant="body2" noWrap data-subtitle sx={{ color: colours[subtitle.tone], fontWeight: subtitle.strong ? 600 : undefined }}>
        {subtitle.text}
      </Typography>
    );
  }
  // Only the missed kind is left here. With one missed call and the status "1 new", the icon and
  // "Missed call · …" are in the error colour and " · 1 new" follows in the secondary one.
  return (
    <Typography variant="body2" noWrap data-subtitle sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
      <CallMissed sx={{ fontSize: 16, color: 'error.main' }} />
      <Box component="span" sx={{ color: 'error.main', fontWeight: 600 }}>
        {subtitle.missed}
      </Box>
      {subtitle.status !== null && <Box component="span">{` · ${subtitle.status}`}</Box>}
    </Typography>
  );
}

function Trailing({ row }: { row: ContactRow }) {
  // Without tags, `contactRow` gives neither a time nor icons, so the column and its left margin
  // are left out altogether.
  if (row.tags.length === 0) return null;
  // Time and icons come separately. The tag "time" alone shows no icons, "pinned" alone shows the
  // pin and no time, and "time" with "unread" for 3 new shows both, with 3 in the badge.
  const icons = row.icons;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, ml: 1, flexShrink: 0 }}>
      {row.time !== null && (
        <Typography variant="caption" color="text.secondary" data-time>
          {row.time}
        </Typography>
      )}
      {icons && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {icons.pin && <PushPin aria-label="Pinned" sx={{ fontSize: 16, color: 'text.secondary' }} />}
          {icons.remove && <DeleteOutline aria-label="Remove" sx={{ fontSize: 18, color: 'text.secondary' }} />}
          {icons.badge !== null && (
            <Box data-badge sx={{ minWidth: 22, height: 22, px: 0.75, borderRadius: 11, bgcolor: 'primary.main', color: 'primary.contrastText', fontSize: 12, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {icons.badge}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** One contact on the home page; a tap opens it, a long press pins it. */
export function ContactRowView({ row, onOpen, onLongPress }: { row: ContactRow; onOpen: () => void; onLongPress: () => void }) {
  // The opacity sits on the inner box around the seal, so the broken-link badge beside it keeps
  // its full strength on a dimmed seal.
  const { contact } = row;
  return (
    <ListItemButton
      data-contact={contact.label}
      data-pair={contact.pairId}
      onClick={onOpen}
      onContextMenu={(event) => {
        // A long press on a touch screen arrives as the context menu.
        event.preventDefault();
        // A right click with a mouse fires the same event, so it runs this too.
        onLongPress();
      }}
      sx={{ gap: 1.5, py: 1.25 }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0, lineHeight: 0 }}>
        <Box sx={{ opacity: row.opacity }} data-opacity={row.opacity}>
          <Identicon seed={contact.partner} label={row.sealLabel} size={SEAL_SIZE} />
        </Box>
        {row.broken && (
          <Box sx={{ position: 'absolute', right: -2, bottom: -2, borderRadius: '50%', bgcolor: 'background.paper', display: 'flex', p: '1px' }}>
            <LinkOff aria-label="Not connected" sx={{ fontSize: 14, color: 'text.secondary' }} />
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap dir="auto" data-title sx={{ fontWeight: row.bold ? 700 : 400, color: row.muted ? 'text.secondary' : 'text.primary' }}>
          {row.title}
        </Typography>
        <SubtitleLine row={row} />
      </Box>
      <Trailing row={row} />
    </ListItemButton>
  );
}
