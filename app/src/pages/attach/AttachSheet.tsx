/*
 * Draws the menu of what can be sent besides words, one tappable row for each flow. `AttachSheet`
 * works out the detail, look and tap action of the media rows from `mediaAllowed`, and `SheetRow`
 * draws what it is given. Neither keeps state: a tap calls one of the caller's actions, and
 * closing the sheet is not done here.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MicNone from '@mui/icons-material/MicNone';
import RequestPageOutlined from '@mui/icons-material/RequestPageOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** The rows' actions; a row whose flow does not exist yet is left out. */
export type AttachActions = {
  readonly photograph: () => void;
  /**
   * Leaving out an optional action removes its row. The divider goes too when neither `voice` nor
   * `video` is given.
   */
  readonly document?: () => void;
  readonly askForDocument: () => void;
  readonly voice?: () => void;
  readonly video?: () => void;
  /**
   * Runs in place of the photograph, document, voice and video actions while media is not allowed.
   */
  readonly howToAllow: () => void;
};

export type AttachSheetProps = {
  who: string;
  /** The contact has agreed to receive pages from this phone. */
  mediaAllowed: boolean;
  /**
   * Shown under the document row only while media is allowed; otherwise that line tells how to
   * ask.
   */
  documentDetail: string;
  actions: AttachActions;
};

/**
 * `muted` changes the colours and sets `data-muted`, but does not disable the button: a muted row
 * must still take the tap that leads to `howToAllow`. The title doubles as `data-attach-row`, by
 * which the tests find a row, so rewording a title changes that handle too.
 */
function SheetRow({ icon, title, detail, muted, onTap }: { icon: ReactNode; title: string; detail: string; muted: boolean; onTap: () => void }) {
  const { scheme } = useTheme();
  const quiet = scheme.onSurfaceVariant;
  return (
    <ButtonBase data-attach-row={title} data-muted={muted || undefined} onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', px: 2.5, py: 1.25, gap: 2 }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: muted ? alpha(scheme.surfaceContainerHighest, 0.5) : alpha(scheme.primary, 0.13),
          color: muted ? alpha(quiet, 0.5) : scheme.primary,
          '& svg': { fontSize: 21 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 600, color: muted ? alpha(quiet, 0.5) : scheme.onSurface }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: alpha(quiet, muted ? 0.6 : 0.95) }}>{detail}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** The menu of what can be sent besides words; every row stays tappable. */
export function AttachSheet({ who, mediaAllowed, documentDetail, actions }: AttachSheetProps) {
  const ask = `Ask ${who} to allow these — tap to see how`;
  // Chooses detail, look and action together, so that a row cannot look allowed and act otherwise.
  // With `mediaAllowed` false, a tap on "Voice message" runs `howToAllow` and `run` is not called.
  // The request row does not go through here, because it works in both cases.
  const media = (detail: string, run: () => void) => (mediaAllowed ? { detail, muted: false, onTap: run } : { detail: ask, muted: true, onTap: actions.howToAllow });
  // From here on `document` is the optional action, not the browser's global.
  const { voice, video, document } = actions;
  return (
    <Box data-attach-sheet sx={{ pb: 2 }}>
      <SheetRow icon={<ImageOutlined />} title="Send a photograph" {...media('One page, in the window you choose', actions.photograph)} />
      {document && <SheetRow icon={<DescriptionOutlined />} title="Send a document" {...media(documentDetail, document)} />}
      <SheetRow icon={<RequestPageOutlined />} title={`Ask ${who} for a document`} detail="It comes back as pages, once" muted={false} onTap={actions.askForDocument} />
      {(voice || video) && <Divider sx={{ my: 1 }} />}
      {voice && <SheetRow icon={<MicNone />} title="Voice message" {...media('Up to two minutes, in the window you choose', voice)} />}
      {video && <SheetRow icon={<VideocamOutlined />} title="Video message" {...media('Up to two minutes, made smaller before it is sent', video)} />}
    </Box>
  );
}
