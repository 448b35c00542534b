/*
 * Shows one received delivery over the full screen and turns taps, swipes and button presses into
 * calls on a PageScreenModel. PageScreen creates the model once, and the components under it read
 * its fields while rendering and keep no state of their own. Body picks among gone, loaded, failed
 * and loading; Loaded frames the page with its window, countdown, turns and leaving buttons;
 * Content picks how the page itself is drawn. Everything but a voice note played by the supplied
 * player is drawn under the reader's mark. Voice and video players come from outside through
 * media, so the screen must also work without them.
 */
import AllInclusive from '@mui/icons-material/AllInclusive';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Flag from '@mui/icons-material/Flag';
import MarkEmailUnread from '@mui/icons-material/MarkEmailUnread';
import Refresh from '@mui/icons-material/Refresh';
import TextFields from '@mui/icons-material/TextFields';
import Timer from '@mui/icons-material/Timer';
import Visibility from '@mui/icons-material/Visibility';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { Notice, splitNotice, useTell } from '../../foundation/notices';
import { usePageColours } from '../../foundation/themes';
import { systemTimers } from '../../foundation/time';
import { PageTop, useModel, useNavigation, useRoute } from '../../foundation/ui';
import { MarkedPage } from '../marks';
import { PageImage } from './PageImage';
import { PageTurn } from './PageTurn';
import { ReportDialog } from './ReportDialog';
import type { PageScreenParts } from './pageScreenParts';
import { PageScreenModel } from './pageScreenModel';
import { CANNOT_SHOW_PICTURE, goneWords, markWords, windowPhrase, type WindowIcon } from './pageTexts';
import { spanWords, when } from '../../conversations/words';

// Dark enough for small text on the page's light colours (5:1).
const AMBER = '#9A5C00';
/**
 * Both ratios are width over height: about 0.707 for an upright sheet of paper, and 0.5625, which
 * is 9:16, for an upright video. They only stand in while the model has no ratio of its own.
 */
const PAPER_RATIO = 1 / 1.414;
const VIDEO_RATIO = 0.5625;

/** The voice player and the video page, given by the screens that have them; without one the page says it cannot be shown. */
export type PageMedia = {
  readonly voicePlayer?: (bytes: Uint8Array) => ReactNode;
  /**
   * The player calls onAspectRatio with width over height once it knows the picture's shape;
   * Content passes that on to the model.
   */
  readonly videoPage?: (bytes: Uint8Array, onAspectRatio: (ratio: number) => void) => ReactNode;
};

/**
 * Typed as a Record over WindowIcon, so a new icon name without an entry here does not compile.
 */
const WINDOW_ICONS: Record<WindowIcon, ReactNode> = {
  eye: <Visibility sx={{ fontSize: 18 }} />,
  timer: <Timer sx={{ fontSize: 18 }} />,
  infinity: <AllInclusive sx={{ fontSize: 18 }} />,
  letter: <TextFields sx={{ fontSize: 18 }} />,
};

/** The full screen on which a received delivery is read. */
export function PageScreen({ parts, media = {} }: { parts: PageScreenParts; media?: PageMedia }) {
  const navigation = useNavigation();
  const route = useRoute();
  const tell = useTell();
  // The initialiser runs only on the first render, so one model, with its page and zoom, lasts as
  // long as the screen is mounted. Later changes to the parts prop do not reach it; another
  // delivery needs a newly mounted screen.
  const [model] = useState(
    () =>
      new PageScreenModel(parts, {
        tell,
        timers: systemTimers,
        close: () => route.close(),
        // Waits for the report dialog's result. A dialog that ends with undefined counts as null,
        // so the model has just one value meaning that no reason was given.
        askReason: async () => (await navigation.push<string | null>(<ReportDialog />, { kind: 'dialog' })) ?? null,
      }),
  );
  useModel(model);
  // Immersive mode hides the top bar only while there is a page to read. When the page is null, as
  // while loading or after an error, the bar stays even if immersive is still on.
  const showBars = !(model.immersive && model.page !== null);
  return (
    <Box data-screen="page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}>
      {showBars && <PageTop title={model.contact.label} actions={model.page !== null && <PageActions model={model} />} />}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
          ...(model.immersive ? { p: '3px 3px 0 3px' } : { p: '6px 12px 0 12px' }),
          pb: model.immersive ? 'calc(4px + env(safe-area-inset-bottom))' : 'calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        <Body model={model} media={media} />
        {model.arrivalText !== null && <ArrivalNotice text={model.arrivalText} />}
      </Box>
    </Box>
  );
}

/**
 * Shown only with a loaded page. The download button appears when the delivery may be kept and is
 * disabled, with a spinner, while a copy is being made, so a second press cannot start another.
 * The span around it is needed because a disabled button fires no pointer events and the tooltip
 * would get none.
 */
function PageActions({ model }: { model: PageScreenModel }) {
  // The wording follows originalPages: above zero it offers the original file, otherwise a copy of
  // what is shown.
  const keepLabel = model.waiting.originalPages > 0 ? 'Keep the original file' : 'Keep a copy on this phone';
  return (
    <>
      {model.waiting.keep && (
        <Tooltip title={keepLabel}>
          <span>
            <IconButton color="inherit" aria-label={keepLabel} disabled={model.keeping} onClick={() => void model.keepACopy()}>
              {model.keeping ? <CircularProgress size={18} color="inherit" /> : <Download />}
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Tooltip title="Report this page">
        <IconButton color="inherit" edge="end" aria-label="Report this page" onClick={() => void model.report()}>
          <Flag />
        </IconButton>
      </Tooltip>
    </>
  );
}

/**
 * Laid over the page instead of above it in the column, so an arrival does not resize or shift
 * what is being read. It is placed against the relatively positioned box in PageScreen.
 */
function ArrivalNotice({ text }: { text: string }) {
  const { headline, body } = splitNotice(text);
  return (
    <Box data-arrival sx={{ position: 'absolute', top: 8, left: 12, right: 12, zIndex: 2 }}>
      <Notice headline={headline} body={body} tone="plain" icon={<MarkEmailUnread />} />
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center', px: 2 }}>{children}</Box>;
}

/**
 * The order of the checks matters. A gone reason wins over everything, so a page still held by the
 * model is no longer drawn; a held page wins over an error text; and the spinner is left for when
 * there is none of the three.
 */
function Body({ model, media }: { model: PageScreenModel; media: PageMedia }) {
  if (model.goneReason !== null) {
    return (
      <Centred>
        <Typography data-gone={model.goneReason} sx={{ whiteSpace: 'pre-line', fontSize: 17, lineHeight: 1.5 }}>
          {goneWords(model.goneReason)}
        </Typography>
        <Button variant="outlined" startIcon={<DeleteOutline />} onClick={() => void model.discard()}>
          Remove from the list
        </Button>
      </Centred>
    );
  }
  if (model.page !== null) return <Loaded model={model} media={media} />;
  if (model.errorText !== null) {
    return (
      <Centred>
        <WifiOff sx={{ fontSize: 40 }} />
        <Typography sx={{ fontSize: 17, lineHeight: 1.5 }}>{model.errorText}</Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => model.tryAgain()}>
          Try again
        </Button>
      </Centred>
    );
  }
  // A video arrives in several parts, for which pages is the total, so with 2 of 5 parts in it
  // reads "2 of 5". A video in one part, or any other delivery, shows the spinner alone.
  return (
    <Centred>
      <CircularProgress />
      {model.isVideo && model.pages > 1 && (
        <Typography sx={{ fontSize: 13 }}>
          Collecting the video · {model.collectedParts} of {model.pages}
        </Typography>
      )}
    </Centred>
  );
}

function Loaded({ model, media }: { model: PageScreenModel; media: PageMedia }) {
  // Holds because Body renders this component only when page is not null; any other caller would
  // have to check that first.
  const page = model.page!;
  const { icon, phrase } = windowPhrase(model.waiting.windowKind, model.waiting.windowSecs);
  // Null means there is no closing time to count down to. The time left is worked out from the
  // clock during rendering, so the text moves on only when the screen renders again.
  const closing = model.closingMoment;
  // Needs both an audio page and a player. Without a player, an audio page goes through Content
  // under the mark like other pages, and the line explaining the mark is shown with it.
  const isVoice = page.isAudio && media.voicePlayer !== undefined;
  // The model's own ratio comes first; until there is one, the kind of delivery decides, which
  // also gives a voice note the paper shape.
  const ratio = model.ratio ?? (model.isVideo ? VIDEO_RATIO : PAPER_RATIO);
  // For a page that can be read once, leaving already ends it. The leave button says so, and the
  // separate button for removing it early is left out.
  const once = model.waiting.windowKind === 'once';
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {!model.immersive && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'text.secondary' }}>
          {WINDOW_ICONS[icon]}
          <Typography sx={{ fontSize: 13 }}>
            Arrived {when(model.waiting.createdAt, new Date())} · {phrase}
          </Typography>
        </Box>
      )}
      {closing !== null && (
        <Typography data-gone-in sx={{ fontSize: 13, fontWeight: 600, color: AMBER, textAlign: model.immersive ? 'center' : 'left' }}>
          Gone in {spanWords(closing.getTime() - Date.now())}
        </Typography>
      )}
      <PageBox ratio={ratio}>{isVoice ? media.voicePlayer!(page.bytes) : <MarkedPage mark={model.mark}>{<Content model={model} media={media} />}</MarkedPage>}</PageBox>
      {model.showsTurns && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <PageTurn label="The page before" icon={<ArrowBack />} enabled={model.canTurnBack} onTurn={() => void model.turnTo(model.current - 1)} />
          <Typography data-page-number sx={{ fontSize: 16, fontWeight: 600, letterSpacing: 0.3 }}>
            {model.current} of {model.pages}
          </Typography>
          <PageTurn label="The next page" icon={<ArrowForward />} enabled={model.canTurnOn} onTurn={() => void model.turnTo(model.current + 1)} />
        </Box>
      )}
      {!model.immersive && (
        <>
          {!isVoice && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, justifyContent: 'center' }}>
              <Fingerprint sx={{ fontSize: 15 }} />
              <Typography sx={{ fontSize: 12 }}>{markWords(model.mark)}</Typography>
            </Box>
          )}
          <Button fullWidth variant="contained" startIcon={<Close />} disabled={model.leaving} onClick={() => void model.leaveAndClose()}>
            {once ? 'Leave (this page is then gone)' : 'Leave'}
          </Button>
          {!once && (
            <Button startIcon={<DeleteOutline />} onClick={() => void model.discard()}>
              Remove now, before the window ends
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

/** The page, as large as fits its ratio. */
function PageBox({ ratio, children }: { ratio: number; children: ReactNode }) {
  const colours = usePageColours();
  // The outer box is a size container, so cqw and cqh are hundredths of its width and height. The
  // width is the smaller of the full width and the width that the full height allows. In a box of
  // 360 × 640 at ratio 0.707, the height would allow about 452, so the width is 360 and the height
  // about 509. Without containerType the units would measure some other container or the window.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size' }}>
      <Box
        data-page-box
        sx={{
          aspectRatio: String(ratio),
          width: `min(100cqw, calc(100cqh * ${ratio}))`,
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: colours.background,
          color: colours.ink,
          boxShadow: '0 4px 18px rgba(0, 0, 0, 0.18)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * What lies under the mark: a video, a picture, or a scrolling box of text. The cases are tried in
 * that order and the last takes whatever is left.
 */
function Content({ model, media }: { model: PageScreenModel; media: PageMedia }) {
  const colours = usePageColours();
  const page = model.page!;
  // Needs a video delivery, a player and the collected bytes together. If one is lacking, the page
  // is treated by the checks below like any other.
  if (model.isVideo && media.videoPage && model.videoBytes) return <>{media.videoPage(model.videoBytes, (ratio) => model.adoptRatio(ratio))}</>;
  if (page.isImage) {
    if (model.cannotShowPicture) {
      return (
        <Centred>
          <Typography sx={{ fontSize: 15 }}>{CANNOT_SHOW_PICTURE}</Typography>
        </Centred>
      );
    }
    // Zoom and immersive mode live in the model, and the image only reports gestures. Scale
    // changes have to go back through noteScale, since the zoomed flag handed in here is the
    // model's and not the image's own.
    return (
      <PageImage
        bitmap={model.bitmap}
        zoomed={model.zoomed}
        zoomResets={model.zoomResets}
        onScale={(scale) => model.noteScale(scale)}
        onDoubleTap={() => model.resetZoom()}
        onTap={() => model.toggleImmersive()}
        onSwipe={(velocity) => model.swiped(velocity)}
      />
    );
  }
  // This box scrolls within itself while the mark is a sibling laid over it, so the mark stays in
  // place as the text moves beneath. A null mime means plain text, with its line breaks kept; any
  // other type that gets this far is only named. The page number is left out for a video, whose
  // pages are parts and not something to leaf through.
  return (
    <Box onClick={() => model.toggleImmersive()} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: '20px' }}>
      {!model.isVideo && (
        <Typography sx={{ fontSize: 12, color: colours.faint, mb: 1 }}>
          Page {model.current} of {model.pages}
        </Typography>
      )}
      {page.mime === null ? (
        <Typography data-page-text sx={{ fontSize: 19, lineHeight: 1.45, userSelect: 'text', whiteSpace: 'pre-wrap' }}>
          {page.text}
        </Typography>
      ) : (
        <Typography sx={{ fontSize: 15, lineHeight: 1.4 }}>This page is a {page.mime} document, which this phone cannot show.</Typography>
      )}
    </Box>
  );
}
