/*
 * Draws the entries of a conversation: waiting deliveries, sent ones, closed ones and live lines.
 * Wording and state are worked out beforehand and arrive as `words`, so the cards mostly lay out
 * what they are given. The delivery cards and rows are memoized with their own comparisons, which
 * keeps a redraw of the list from redrawing unchanged entries. Time left is the exception: small
 * inner components subscribe to a ticker and redraw alone. Actions are optional callbacks, and
 * leaving one out disables its control or gesture.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { Sent, Waiting } from '../../conversations';
import { SENT_STATES, clockTime, emojiOnly } from '../../conversations/words';
import type { Said } from './conversationParts';
import { useModel, type Observable } from '../../foundation/ui';
import { sameWords, sentLeft, waitingClock, type FinishedRowWords, type SentCardWords, type WaitingCardWords } from './cardWords';
import { NamedIcon } from './icons';

/**
 * Colours the `keep` line of a waiting card and the flame of a finished row. The clock's small
 * text uses the darker amber below instead.
 */
const ORANGE = '#F7871E';
// Dark enough for small text on the page's light colours (5:1).
const AMBER = '#9A5C00';
/** A tap runs `onTap`; a long press (on a touch screen it arrives as the context menu) runs `onLong`. */
function usePress(onTap?: () => void, onLong?: () => void) {
  // Returns plain props to spread on an element. It calls no React hooks, so passing undefined
  // handlers is fine: an undefined `onClick` attaches nothing.
  return {
    onClick: onTap,
    // A right click with a mouse raises the same event, so it also runs `onLong`.
    onContextMenu: (event: { preventDefault(): void }) => {
      // Returning before `preventDefault` leaves the browser's own menu working where there is no
      // long-press action, for example to copy text.
      if (!onLong) return;
      event.preventDefault();
      onLong();
    },
  };
}

// A card off screen is neither laid out nor painted until it comes near; its last size is kept meanwhile.
const OFFSCREEN_SKIPPED = { contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' } as const;

/**
 * The side decides who an entry belongs to on screen: left for the other person, right for this
 * phone's user. Only `data-` attributes are accepted besides, and they go onto the outer box. The
 * skipping style sits here so that every kind of entry gets it.
 */
function Row({ side, children, ...rest }: { side: 'left' | 'right'; children: ReactNode; [data: `data-${string}`]: string }) {
  return (
    <Box {...rest} style={OFFSCREEN_SKIPPED} sx={{ display: 'flex', justifyContent: side === 'left' ? 'flex-start' : 'flex-end', px: 1.5, py: 0.75 }}>
      {children}
    </Box>
  );
}

/** A waiting card's bar and "Gone in …": the only part a tick redraws. Plain elements, so that a redraw is cheap. */
function WaitingClock({ waiting, ticker }: { waiting: Waiting; ticker: Observable }) {
  // Subscribes this component alone to the ticker. The memoized card around it is not redrawn by a
  // tick, so anything that must change with time has to be drawn in here.
  useModel(ticker);
  const { scheme } = useTheme();
  // The time is read at each redraw rather than passed down, so the bar and its text come from the
  // same moment. A `fraction` of 0.25 scales the bar to a quarter of its width and is announced as
  // 25.
  const clock = waitingClock(waiting, new Date());
  // No clock means nothing to draw. This return has to stay below the hooks, which React needs to
  // run in the same order on each render.
  if (!clock) return null;
  // Amber changes the bar, the text colour and the text weight together, and `data-clock` exposes
  // the same state on the element.
  const colour = clock.amber ? AMBER : scheme.primary;
  return (
    <div data-clock={clock.amber ? 'amber' : 'plain'} style={{ marginTop: 8 }}>
      <div role="progressbar" aria-valuenow={Math.round(clock.fraction * 100)} style={{ height: 4, borderRadius: 2, background: alpha(colour, 0.15), overflow: 'hidden' }}>
        {/* Scaled rather than sized, so that moving the bar lays nothing out. */}
        <div style={{ height: '100%', transform: `scaleX(${clock.fraction})`, transformOrigin: 'left', background: colour }} />
      </div>
      <span style={{ fontSize: 12, color: clock.amber ? AMBER : scheme.onSurfaceVariant, fontWeight: clock.amber ? 600 : 400 }}>{clock.text}</span>
    </div>
  );
}

/** " · 4 min left", redrawn by the tick alone. */
function SentLeft({ sent, ticker }: { sent: Sent; ticker: Observable }) {
  // Same arrangement as the waiting clock: the tick reaches this span and not the sent card around
  // it.
  useModel(ticker);
  const left = sentLeft(sent, new Date());
  // When there is no text to show, the empty value itself is returned and React draws nothing.
  return left && <span>{left}</span>;
}

/**
 * The card redraws only when the id, the closing time, `onOpen` or the words change. `closesAt` is
 * compared by its milliseconds, since an equal date in a new object would otherwise count as a
 * change. Anything else shown from `waiting` must therefore go through `words`. `onOpen` is
 * compared by identity, so a function created anew on each render of the list would defeat the
 * memo. Without it the card is disabled and shows no arrow.
 */
type WaitingCardProps = { waiting: Waiting; words: WaitingCardWords; ticker?: Observable; onOpen?: (waiting: Waiting) => void };

/** One delivery waiting from the other person; the whole card opens it. */
export const WaitingCard = memo(
  function WaitingCard({ waiting, words, ticker, onOpen }: WaitingCardProps) {
    const { scheme } = useTheme();
    const muted = scheme.onSurfaceVariant;
    return (
      <Row side="left" data-waiting={waiting.id}>
        <ButtonBase
          disabled={!onOpen}
          onClick={() => onOpen?.(waiting)}
          sx={{
            width: '86%',
            textAlign: 'left',
            display: 'block',
            borderRadius: '16px',
            p: 1.5,
            bgcolor: words.opened ? scheme.surface : alpha(scheme.primary, 0.1),
            border: words.opened ? `1px solid ${scheme.outlineVariant}` : 'none',
            boxShadow: words.opened ? 'none' : `0 2px 6px ${alpha(scheme.shadow, 0.18)}`,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <NamedIcon name={words.icon} sx={{ color: words.opened ? muted : scheme.primary }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: words.opened ? 500 : 700, display: 'flex', alignItems: 'center', gap: 0.5 }}>
                {words.title}
                {words.opened && <NamedIcon name={words.windowIcon} sx={{ fontSize: 14, color: muted }} />}
              </Typography>
              <Typography variant="body2" sx={{ color: muted }}>
                {words.line}
              </Typography>
              {words.keep && (
                <Typography variant="body2" sx={{ color: ORANGE, fontWeight: 600 }}>
                  {words.keep}
                </Typography>
              )}
            </Box>
            {onOpen && <ChevronRight sx={{ color: muted }} />}
          </Box>
          {words.timed && ticker && <WaitingClock waiting={waiting} ticker={ticker} />}
        </ButtonBase>
      </Row>
    );
  },
  (a, b) => a.waiting.id === b.waiting.id && a.waiting.closesAt?.getTime() === b.waiting.closesAt?.getTime() && a.onOpen === b.onOpen && sameWords(a.words, b.words),
);

/**
 * The three callbacks and `who` take part in the memo comparison, so pass stable functions here
 * too. `words.closed` decides which button appears: recall while the delivery is open, delete once
 * it has closed. A missing callback leaves its button visible but disabled, and the span around
 * each button lets the tooltip still work then, because a disabled button sends no mouse events.
 */
type SentCardProps = {
  sent: Sent;
  ticker?: Observable;
  words: SentCardWords;
  who: string;
  onRecord?: (sent: Sent) => void;
  onRecall?: (sent: Sent) => void;
  onForget?: (sent: Sent) => void;
};

/** One delivery sent to the other person, with what became of it. */
export const SentCard = memo(
  function SentCard({ sent, words, ticker, who, onRecord, onRecall, onForget }: SentCardProps) {
    const { scheme } = useTheme();
    // Colour and icon come from the shared state table, while the label comes from `words`. The
    // colour is reused at low opacity for the card's background and border.
    const state = SENT_STATES[words.state];
    const muted = scheme.onSurfaceVariant;
    return (
      <Row side="right" data-sent={sent.id} data-state={words.state}>
        <Box
          sx={{
            width: '86%',
            borderRadius: '16px',
            p: 1.5,
            display: 'flex',
            gap: 1.25,
            alignItems: 'flex-start',
            bgcolor: alpha(state.colour, 0.05),
            border: `1px solid ${alpha(state.colour, 0.22)}`,
          }}
        >
          {/* The record opens from the card's words; recall sits beside them, not inside that button. */}
          <ButtonBase
            component="div"
            disabled={!onRecord}
            onClick={onRecord ? () => onRecord(sent) : undefined}
            sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 1.25, alignItems: 'flex-start', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '12px', cursor: onRecord ? 'pointer' : 'default' }}
          >
            <NamedIcon name={state.icon} sx={{ color: state.colour, mt: 0.25 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="div" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
                <NamedIcon name={words.kindIcon} sx={{ fontSize: 16, color: muted }} />
                <b>{words.what}</b>
                <span style={{ color: state.colour }}>· {words.stateLabel}</span>
                {words.timed && ticker && <SentLeft sent={sent} ticker={ticker} />}
              </Typography>
              <Typography variant="body2" sx={{ color: muted }}>
                {words.line}
              </Typography>
              {words.clockNotStarted && (
                <Typography variant="body2" sx={{ color: muted, mt: 0.5 }}>
                  {words.clockNotStarted}
                </Typography>
              )}
              {words.pagesLine && (
                <Typography variant="body2" data-pages-opened sx={{ color: words.pagesLine.strong ? scheme.primary : muted, fontWeight: words.pagesLine.strong ? 600 : 400 }}>
                  {words.pagesLine.text}
                </Typography>
              )}
            </Box>
          </ButtonBase>
          {!words.closed ? (
            <Tooltip title={`Recall — ${who} can no longer open it`}>
              <span>
                <IconButton
                  size="small"
                  aria-label={`Recall — ${who} can no longer open it`}
                  disabled={!onRecall}
                  onClick={(event) => {
                    // Keeps the click from travelling on to elements around the card, so recalling
                    // never counts as a tap on something that contains it.
                    event.stopPropagation();
                    onRecall?.(sent);
                  }}
                >
                  <Undo fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Tooltip title="Delete this record now">
              <span>
                <IconButton
                  size="small"
                  aria-label="Delete this record now"
                  disabled={!onForget}
                  onClick={(event) => {
                    // Stopped for the same reason as with recall: the click should delete the
                    // record and do nothing else.
                    event.stopPropagation();
                    onForget?.(sent);
                  }}
                >
                  <DeleteOutline fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
      </Row>
    );
  },
  (a, b) => a.sent.id === b.sent.id && a.sent.closesAt?.getTime() === b.sent.closesAt?.getTime() && a.who === b.who && a.onRecord === b.onRecord && a.onRecall === b.onRecall && a.onForget === b.onForget && sameWords(a.words, b.words),
);

/**
 * Both gestures are optional. The row takes the button role and the pointer cursor from `onTap`
 * alone, so a row with only a long press does not present itself as a button.
 */
type FinishedRowProps = { sent: Sent; words: FinishedRowWords; onTap?: (sent: Sent) => void; onLongPress?: (sent: Sent) => void };

/** A closed delivery, one line on the right. */
export const FinishedRow = memo(
  function FinishedRow({ sent, words, onTap, onLongPress }: FinishedRowProps) {
    const { scheme } = useTheme();
    // The handlers are wrapped only when they exist. Wrapping them unconditionally would make
    // `usePress` see a long-press action on each row and suppress the browser's menu for nothing.
    const press = usePress(onTap && (() => onTap(sent)), onLongPress && (() => onLongPress(sent)));
    return (
      <Row side="right" data-finished={sent.id}>
        <Box {...press} role={onTap ? 'button' : undefined} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, maxWidth: '86%', minWidth: 0, cursor: onTap ? 'pointer' : 'default', userSelect: 'none' }}>
          {words.recalled ? (
            <Undo data-icon="undo" sx={{ fontSize: 16, color: scheme.onSurfaceVariant }} />
          ) : (
            <LocalFireDepartment data-icon="flame" sx={{ fontSize: 16, color: ORANGE }} />
          )}
          <Typography variant="body2" noWrap sx={{ color: scheme.onSurfaceVariant }}>
            {words.text}
          </Typography>
        </Box>
      </Row>
    );
  },
  (a, b) => a.sent.id === b.sent.id && a.onTap === b.onTap && a.onLongPress === b.onLongPress && sameWords(a.words, b.words),
);

/** One live line. */
export const SaidBubble = memo(function SaidBubble({ said, onReport }: { said: Said; onReport?: (said: Said) => void }) {
  // This bubble uses React's default memo comparison, so it redraws when the `said` object or
  // `onReport` is a different reference. A line changed in place would not be redrawn.
  const { scheme } = useTheme();
  // Only the other person's lines can be reported, and only those with a `page`. For the rest this
  // is undefined, which leaves the browser's own long-press menu in place.
  const report = !said.mine && said.page !== null && onReport ? () => onReport(said) : undefined;
  // There is no tap action, so a plain click on a bubble does nothing and its text can still be
  // selected.
  const press = usePress(undefined, report);
  // A line made only of emoji is drawn at 40 instead of 17.5, with tighter line spacing to suit.
  const big = emojiOnly(said.text);
  return (
    <Row side={said.mine ? 'right' : 'left'} data-said={said.mine ? 'mine' : 'theirs'}>
      <Box
        {...press}
        sx={{
          maxWidth: '78vw',
          px: 1.5,
          py: 1,
          borderRadius: '16px',
          borderBottomRightRadius: said.mine ? 6 : 16,
          borderBottomLeftRadius: said.mine ? 16 : 6,
          bgcolor: said.mine ? scheme.primaryContainer : scheme.surfaceContainerHighest,
          color: said.mine ? scheme.onPrimaryContainer : scheme.onSurface,
          userSelect: 'text',
        }}
      >
        <Typography sx={{ fontSize: big ? 40 : 17.5, lineHeight: big ? 1.15 : 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{said.text}</Typography>
        <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
          {clockTime(said.at)}
        </Typography>
      </Box>
    </Row>
  );
});
