/*
 * Draws the sheet on which one photograph or document is confirmed before sending. The chips and
 * switches write each choice into a model made once per opening, and the drawing reads the choices
 * back from it. The sheet sends nothing itself: it closes its route with the model's answer or
 * with null, and the caller acts on that.
 */
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { WINDOWS, type WindowName } from '../../conversations/words';
import { systemTimers, type Timers } from '../../foundation/time';
import { useModel, useRoute } from '../../foundation/ui';
import { AttachmentSheetModel } from './attachmentSheetModel';
import { KeepSwitch, OriginalSwitch } from './SendSwitches';
import { WindowChip } from './WindowChip';

const BRAND_ORANGE = '#F7871E';
/** The original of a document is offered up to this size. */
export const ORIGINAL_MAX_BYTES = 12_582_912;

/**
 * Apart from the starting window and the timers, which are read only when the model is made, a
 * changed prop shows on the next drawing.
 */
export type AttachmentSheetProps = {
  /** An image URL of the photograph or of the document's first page. */
  preview: string;
  /**
   * Kept to one line and cut off when too long; it is also the preview's alternative text.
   */
  title: string;
  subtitle: string;
  /**
   * Passed on to the two switches; the sheet does not draw it itself.
   */
  who: string;
  /**
   * Only the first choice: changing it while the sheet is open does not move the chosen window.
   */
  startingWindow: WindowName;
  sendLabel: string;
  /**
   * Ends the paragraph under the chips, where line breaks in it are kept.
   */
  note: string;
  /** A document's original file, offered only up to 12 MiB. */
  original?: { readonly bytes: number; readonly name: string } | null;
  timers?: Timers;
};

/** Confirms one photograph or document: its window, whether it may be kept, and for a document its original. Closes with the choice, or nothing. */
export function AttachmentSheet({ preview, title, subtitle, who, startingWindow, sendLabel, note, original, timers = systemTimers }: AttachmentSheetProps) {
  const route = useRoute();
  const { scheme } = useTheme();
  // The function form makes the model on the first drawing and keeps it, so a redraw does not lose
  // the choices made so far.
  const [model] = useState(() => new AttachmentSheetModel(timers, startingWindow));
  // The model changes in place and the state setter is dropped, so useState alone would not redraw
  // after a tap.
  useModel(model);
  // Hides the browser's global window inside this component; here the name means the chosen
  // duration.
  const window = model.window;
  // The limit is inclusive: 12 × 1024 × 1024 = 12,582,912 bytes is still offered, and one byte
  // more gives null, as does a missing original.
  const offered = original && original.bytes <= ORIGINAL_MAX_BYTES ? original : null;
  // The original's switch is drawn only while keeping is on and a file is offered. The answer is
  // read at the tap on the send button, so it holds the latest choices.
  return (
    <Box data-attachment-sheet sx={{ px: 2.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography noWrap sx={{ fontSize: 17, fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: scheme.onSurfaceVariant }}>{subtitle}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box component="img" src={preview} alt={title} sx={{ maxHeight: 240, maxWidth: '100%', objectFit: 'contain', bgcolor: '#FFFFFF', borderRadius: '10px' }} />
      </Box>
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.3 }}>HOW LONG IT LASTS</Typography>
      <Box sx={{ display: 'flex', gap: '5px' }}>
        {WINDOWS.map((entry) => (
          <WindowChip key={entry.name} window={entry} chosen={entry.name === window.name} onTap={() => model.choose(entry.name)} />
        ))}
      </Box>
      <Typography data-window-words sx={{ fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
        {window.long} — {window.description.toLowerCase()}
        {window.note && (
          <>
            {' '}
            <b style={{ color: BRAND_ORANGE }}>{window.note}</b>
          </>
        )}
        {'\nWhichever you choose, anything still unopened is deleted a day after it is sent.\n\n'}
        {note}
      </Typography>
      <KeepSwitch value={model.keep} who={who} onChange={(on) => model.setKeep(on)} saved={model.keep && model.original ? 'original' : 'marked'} />
      {model.keep && offered && <OriginalSwitch value={model.original} who={who} name={offered.name} bytes={offered.bytes} onChange={(on) => model.setOriginal(on)} />}
      <Button fullWidth variant="contained" size="large" startIcon={<SendIcon />} onClick={() => route.close(model.answer)}>
        {sendLabel}
      </Button>
      <Button onClick={() => route.close(null)} sx={{ alignSelf: 'center' }}>
        Not now
      </Button>
      <Typography data-seconds sx={{ textAlign: 'center', fontSize: 11, color: scheme.onSurfaceVariant }}>
        On screen for {model.seconds} s
      </Typography>
    </Box>
  );
}
