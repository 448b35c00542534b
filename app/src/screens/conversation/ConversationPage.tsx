/*
 * Draws the conversation screen from a single ConversationPageModel: the title bar, notices, the
 * time line and the message panel. Data comes down from the model's timeline, presence, live and
 * composer parts; taps go back as calls on timeline or actions, and the message panel is handed
 * the composer itself. Waiting, sent and live items are merged into one keyed list, which is drawn
 * from its end and grows over several frames. Apart from the model, the page keeps only the
 * scrolling element and how much of that list is drawn.
 */
import GppMaybe from '@mui/icons-material/GppMaybe';
import LinkOff from '@mui/icons-material/LinkOff';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import PhoneMissed from '@mui/icons-material/PhoneMissed';
import PhoneCallback from '@mui/icons-material/PhoneCallback';
import CallMade from '@mui/icons-material/CallMade';
import Block from '@mui/icons-material/Block';
import WifiOff from '@mui/icons-material/WifiOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Call as VoiceCall, Sounds, callScreenShowing, lineOfCallMade, pushedCallContext, showCallScreen, takeTheCall } from '../../calls';
import type { Contact, Sent, Waiting } from '../../conversations';
import { Notice, splitNotice, useTell } from '../../foundation/notices';
import { appLifecycle } from '../../foundation/shell';
import { systemTimers } from '../../foundation/time';
import { PullToRefresh, VISUALLY_HIDDEN, hideKeyboard, useModel, useNavigation, useRoute } from '../../foundation/ui';
import { pageMark } from '../../pages/marks';
import type { Relay } from '../../conversations';
import { FinishedRow, SaidBubble, SentCard, WaitingCard } from './Cards';
import { finishedRowWords, sentCardWords, waitingCardWords } from './cardWords';
import { ContactPage } from '../contact';
import { Composer } from './Composer';
import { browserDocumentComposing } from './documentHost';
import { browserVoiceComposing } from './voiceHost';
import { browserVideoComposing } from './videoHost';
import { CallThemButton } from './CallThemButton';
import { ContactMenu } from './ContactMenu';
import { browserConversationHost, type ConversationPageService } from './conversationHost';
import { ConversationPageModel } from './conversationPageModel';
import type { Said } from './conversationParts';
import { callMadeWords, conversationHeading, texts } from './conversationTexts';
import { ContactTitle, WritingLine, presenceWords } from './Presence';
import { allPagesGone, goIn, whenMissed, entriesOf, type Entry } from './timeline';

/**
 * With 100 entries the page first shows the last 30, then 70, then all of them, because 30 + 40 +
 * 40 = 110 passes the end.
 */
const FIRST_DRAWN = 30;
const DRAWN_EACH_FRAME = 40;

export type ConversationPageProps = {
  service: ConversationPageService;
  /**
   * Only these two members of the relay are asked for, so a caller can pass a small object that
   * has just them.
   */
  relay: Pick<Relay, 'ringing' | 'events'>;
  contact: Contact;
  /** Made by the page itself unless given (tests give their own). */
  model?: ConversationPageModel;
};

/**
 * A notice across the page. With onTap the whole of it becomes one button; without it the same
 * content is drawn plain, so it cannot be focused as a control.
 */
function Bar({ icon, headline, body, onTap, tone }: { icon: ReactNode; headline: string; body?: string; onTap?: () => void; tone?: 'error' }) {
  const { scheme } = useTheme();
  const content = (
    <Box
      sx={{
        display: 'flex',
        gap: 1.25,
        p: 1.5,
        borderRadius: 3,
        width: '100%',
        textAlign: 'left',
        bgcolor: tone === 'error' ? scheme.errorContainer : scheme.surfaceContainerHigh,
        color: tone === 'error' ? scheme.onErrorContainer : scheme.onSurface,
      }}
    >
      <Box sx={{ display: 'flex', pt: '2px' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{headline}</Typography>
        {body && <Typography variant="body2">{body}</Typography>}
      </Box>
    </Box>
  );
  return (
    <Box sx={{ px: 1.5, pt: 1 }}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ width: '100%', borderRadius: 3 }}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  );
}

/**
 * Makes the model on the first draw and keeps it until the page is unmounted. Later changes of the
 * service, relay or contact props do not reach it, because the useState initialiser is not run
 * again; another contact needs a fresh mount.
 */
function useConversationModel(props: ConversationPageProps): ConversationPageModel {
  const navigation = useNavigation();
  const route = useRoute();
  const tell = useTell();
  const [model] = useState(
    () =>
      props.model ??
      new ConversationPageModel({
        service: props.service,
        relay: props.relay,
        contact: props.contact,
        host: browserConversationHost(navigation, tell, props.service, () => route.close()),
        timers: systemTimers,
        lifecycle: appLifecycle,
        sounds: Sounds.shared,
        calls: {
          // A getter, so the model learns the present answer at each read instead of the one from
          // when it was built.
          get callScreenShowing() {
            return callScreenShowing();
          },
          // The call inside reaches the imported takeTheCall, since a method's own name is not in
          // scope in its body; it does not call itself.
          async takeTheCall(contact, ringing, who) {
            await takeTheCall(pushedCallContext(navigation), props.service, contact, ringing, who);
          },
          async callThem(contact, who) {
            const call = VoiceCall.ring(props.service, contact);
            try {
              await showCallScreen(navigation, call, who);
            } finally {
              // Runs also when the call screen throws, so the call is disposed of on either path.
              // In that case the error goes on to the caller and no line is returned.
              await call.dispose();
            }
            // Read after the disposal, so the call has to keep its outcome once it is disposed of.
            return lineOfCallMade(call);
          },
        },
        pageMark,
        voice: browserVoiceComposing(navigation),
        documents: browserDocumentComposing(navigation),
        video: browserVideoComposing(navigation),
        log: (line) => console.warn(line),
      }),
  );
  return useModel(model);
}

/** One pairing: what waits from the contact, what was sent and what became of it, and live words while both are here. */
export function ConversationPage(props: ConversationPageProps) {
  const model = useConversationModel(props);
  const { timeline, presence, live, composer, actions } = model;
  const navigation = useNavigation();
  const { scheme } = useTheme();
  const scroller = useRef<HTMLDivElement | null>(null);
  // The empty dependency list keeps this function the same from draw to draw. React calls a ref
  // callback that has changed with null and then with the node again, which would happen on every
  // draw.
  const setScroller = useCallback((node: HTMLDivElement | null) => {
    scroller.current = node;
  }, []);

  const contact = model.contact;
  const who = model.who;
  // Read once per draw, so the cards and bars below word their times against the same moment.
  const now = model.now;
  const sent = timeline.settledSent;
  const entries = entriesOf(timeline.waiting, sent, live.lines);
  // Sent entries that have ended, leaving out those whose window is 'session'. They feed the
  // header's line and the count given to forgetAll.
  const closed = sent.filter((entry) => entry.closedWhy !== null && entry.windowKind !== 'session');

  // Scroll to the end whenever the number of entries changes, and whenever the model asks.
  const count = entries.length + (presence.theyAreWriting && presence.together ? 1 : 0);
  // Depends on the count, not on the entries themselves, so a redraw that merely changes a card's
  // words leaves the reader's place alone. The writing line counts as one, so its coming or going
  // scrolls too, and a changed scrollRequests scrolls even when the count is the same.
  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    // Waits for the next frame, and the cleanup cancels one still pending, so two changes in quick
    // succession end in one scroll.
    const frame = requestAnimationFrame(() => node.scrollTo({ top: node.scrollHeight, behavior: 'smooth' }));
    return () => cancelAnimationFrame(frame);
  }, [count, model.scrollRequests]);

  // The visual viewport can change height when an on-screen keyboard opens or closes, and the
  // model is told of it. In a browser without visualViewport the optional calls do nothing.
  useEffect(() => {
    const resized = () => model.viewportChanged();
    const viewport = globalThis.visualViewport;
    viewport?.addEventListener('resize', resized);
    return () => viewport?.removeEventListener('resize', resized);
  }, [model]);

  const route = useRoute();
  // The contact page outlives the draw that opened it, so contact and ended are handed over as
  // functions. They answer with the model's contact and this route's state at the time of asking,
  // not at the time of the tap.
  const openContactPage = () =>
    void navigation.push(
      <ContactPage
        service={props.service}
        accountId={props.service.identity.accountId}
        identityKey={props.service.identity.device.identityKey}
        contact={() => model.contact}
        actions={{
          startAgain: () => actions.startAgain(),
          refresh: () => timeline.refresh(),
          rename: () => actions.rename(),
          showMark: () => actions.showMark(),
          allowPhotos: () => actions.allowPhotos(),
          disconnect: () => actions.disconnect(),
          block: () => actions.block(),
          limit: (days) => actions.limit(days),
        }}
        ended={() => route.route.closed}
        follows={model}
      />,
    );
  // These five handlers stay the same while timeline and actions do, so a memoised card would not
  // be drawn again merely because the page was.
  const onOpen = useCallback((waiting: Waiting) => void timeline.open(waiting), [timeline]);
  const onRecord = useCallback((entry: Sent) => void actions.showRecord(entry), [actions]);
  const onRecall = useCallback((entry: Sent) => void actions.recall(entry), [actions]);
  const onForget = useCallback((entry: Sent) => void actions.forget(entry), [actions]);
  const onReport = useCallback((said: Said) => void actions.reportLine(said), [actions]);
  // Where opening or the record is not available, the cards get undefined instead of a handler.
  const canOpen = timeline.canOpenDeliveries;
  const canRecord = actions.canShowRecord;

  // Turns one entry into its row. The key comes from the entry, not from its position: the drawn
  // slice grows at the front, and position keys would tie a row's state to a different entry after
  // each step.
  const renderEntry = (entry: Entry) => {
    switch (entry.kind) {
      case 'waiting':
        return <WaitingCard key={entry.key} waiting={entry.waiting} words={waitingCardWords(entry.waiting, now)} ticker={timeline.ticker} onOpen={canOpen ? onOpen : undefined} />;
      case 'sent':
        return (
          <SentCard
            key={entry.key}
            sent={entry.sent}
            ticker={timeline.ticker}
            who={who}
            words={sentCardWords(entry.sent, timeline.kinds.get(entry.sent.id) ?? null, who, now)}
            onRecord={canRecord ? onRecord : undefined}
            onRecall={onRecall}
            onForget={onForget}
          />
        );
      case 'finished':
        return (
          <FinishedRow
            key={entry.key}
            sent={entry.sent}
            words={finishedRowWords(entry.sent, timeline.kinds.get(entry.sent.id) ?? null)}
            onTap={canRecord ? onRecord : undefined}
            onLongPress={onForget}
          />
        );
      case 'said':
        return <SaidBubble key={entry.key} said={entry.said} onReport={onReport} />;
    }
  };

  // A long time line is drawn newest first, a share a frame, so that the page shows at once and no frame waits for all of it.
  const [drawn, setDrawn] = useState(FIRST_DRAWN);
  // Each step sets drawn, which redraws the page and runs this effect again until drawn reaches
  // the length. It never shrinks: once it stands at 110, new entries up to the 110th appear at
  // once, and a 111th leaves the oldest out until the next step.
  useEffect(() => {
    if (drawn >= entries.length) return;
    const frame = requestAnimationFrame(() => setDrawn((count) => count + DRAWN_EACH_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [drawn, entries.length]);
  // Cut from the front, so what is still left out is the start of the list: 100 entries with 30
  // drawn give indexes 70 to 99.
  const shown = drawn >= entries.length ? entries : entries.slice(entries.length - drawn);

  const elsewhere = timeline.elsewhereText ? splitNotice(timeline.elsewhereText) : null;
  // An empty list gives undefined here, which keeps the bar away. The bar counts the whole list
  // but tells the time of this last one.
  const lastMissed = timeline.missed.at(-1);
  const lastDeclined = timeline.declined.at(-1);
  const callMade = timeline.callMade && callMadeWords(timeline.callMade.kind, who, whenMissed(timeline.callMade.at, now));
  // Shared by the bars for missed, declined and made calls. Where calling is not possible it is
  // undefined, and Bar then draws them as plain notices.
  const callBack = actions.canCall ? () => actions.tapMissed() : undefined;
  return (
    <Box
      data-screen="conversation"
      data-contact={contact.label}
      data-together={presence.together}
      onPointerDown={(event) => {
        if (!(event.target instanceof HTMLElement) || !event.target.closest('input, textarea, button, a, [role="button"]')) hideKeyboard();
      }}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigation.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" sx={VISUALLY_HIDDEN}>
              {conversationHeading(contact.label)}
            </Typography>
            {/* Named by what it shows and a hidden end, so its spoken name starts with the visible one. */}
            <ButtonBase onClick={openContactPage} sx={{ maxWidth: '100%', justifyContent: 'flex-start', borderRadius: 2 }}>
              <ContactTitle label={contact.label} partner={contact.partner} together={presence.together} writing={presence.theyAreWriting} />
              <Box component="span" sx={VISUALLY_HIDDEN}>
                {`${presenceWords(presence.together, presence.theyAreWriting)}, open the contact page`}
              </Box>
            </ButtonBase>
          </Box>
          {actions.canCall && (
            <CallThemButton label={contact.label} onCall={() => void actions.callThem()} />
          )}
          <ContactMenu model={model} />
        </Toolbar>
      </AppBar>

      {contact.gone && <Bar icon={<Block />} headline={texts.closed} body={texts.closedBody} />}
      {timeline.noConnection && <Bar tone="error" icon={<WifiOff />} headline={texts.noConnection} body={texts.noConnectionBody} />}
      {!presence.together && timeline.quietRun >= 3 && <Bar icon={<LinkOff />} headline={texts.quietHeadline(who)} body={texts.quietBody(who)} />}
      {lastMissed && (
        <Bar
          icon={<PhoneMissed />}
          headline={texts.missedHeadline(timeline.missed.length, who)}
          body={texts.missedBody(whenMissed(lastMissed, now))}
          onTap={callBack}
        />
      )}
      {lastDeclined && (
        <Bar
          icon={<PhoneCallback />}
          headline={texts.declinedHeadline(timeline.declined.length, who)}
          body={texts.missedBody(whenMissed(lastDeclined, now))}
          onTap={callBack}
        />
      )}
      {callMade && <Bar icon={<CallMade />} headline={callMade.headline} body={callMade.body} onTap={callBack} />}
      {contact.keyChanged && <Bar tone="error" icon={<GppMaybe />} headline={texts.keyChanged(who)} onTap={() => void actions.openVerify()} />}

      <PullToRefresh onRefresh={() => timeline.refresh()} scroller={setScroller}>
        {entries.length > 0 ? (
          <Box data-timeline sx={{ pb: 1 }}>
            <Typography variant="body2" sx={{ textAlign: 'center', color: scheme.onSurfaceVariant, px: 3, py: 1.5 }}>
              {closed.length > 0 && allPagesGone(entries) ? (
                <>
                  {texts.headerClosed(goIn(closed, now))}{' '}
                  <Link component="button" variant="body2" onClick={() => void actions.forgetAll(closed.length)}>
                    {texts.deleteNow}
                  </Link>
                </>
              ) : (
                texts.headerOpen
              )}
            </Typography>
            {shown.map(renderEntry)}
            {presence.theyAreWriting && presence.together && <WritingLine who={who} />}
          </Box>
        ) : (
          timeline.loaded && (
            <Box data-empty sx={{ pt: '18vh', px: 4, textAlign: 'center' }}>
              <Typography sx={{ fontSize: 17 }}>
                {presence.together ? (presence.theyAreWriting ? texts.emptyWriting(who) : texts.emptyTogether) : texts.emptyApart(who)}
              </Typography>
              <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, mt: 1 }}>
                {presence.together ? texts.emptyTogetherNote : texts.emptyApartNote}
              </Typography>
            </Box>
          )
        )}
      </PullToRefresh>

      {!contact.gone && (
        <Composer
          composer={composer}
          who={who}
          together={presence.together}
          chosen={composer.chosenWindow.name}
          text={composer.messageText}
          busy={composer.busy}
          flash={composer.sentFlash}
          progress={composer.progress}
          seconds={composer.progressSeconds}
          canRecordVoice={composer.canRecordVoice}
          recording={composer.recordingVoice}
          elapsed={composer.voiceElapsed}
        />
      )}

      {elsewhere && (
        <Box data-elsewhere sx={{ position: 'fixed', top: 64, left: 12, right: 12, zIndex: 1300 }}>
          <Notice headline={elsewhere.headline} body={elsewhere.body} tone="plain" icon={<MarkEmailUnreadOutlined />} />
        </Box>
      )}
    </Box>
  );
}
