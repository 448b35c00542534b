/*
 * Draws the home page from a `HomePageModel` and connects that model to the browser, the calls,
 * the sounds and the navigation. The page keeps no list state itself: it builds the model once,
 * subscribes to it, and reads rows, search text, trouble and the bell from it on every render,
 * while taps and typing go back as calls on the model. The settings pages hang off a toolbar menu
 * driven by a table and are loaded lazily. While a call needs the screen, a blank box stands in
 * for the whole page.
 */
import Clear from '@mui/icons-material/Clear';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Search from '@mui/icons-material/Search';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Sounds,
  callScreenShowing,
  missedWhileAway,
  pushedCallContext,
  setCallHook,
  takeTheCall,
  uncoverForTheCall,
  type RingingService,
} from '../../calls';
import { QuorvaneWordmark } from '../../foundation/brand';
import { TroubleBar, useTell } from '../../foundation/notices';
import { appLifecycle, appNetwork } from '../../foundation/shell';
import { useThemes, type Themes } from '../../foundation/themes';
import { systemTimers } from '../../foundation/time';
import { OutlinedField, PullToRefresh, hideKeyboard, lazyScreen, useModel, useNavigation, type Navigation } from '../../foundation/ui';
import type { ConversationPageService } from '../conversation';
import { InviteLinks, type IntakeService, type InviteService } from '../invites';
import type { DeleteEverything } from '../settings';
import { ContactRowView } from './ContactRowView';
import { browserHomeHost } from './homeHost';
import type { HomeNotifications, HomeService } from './homeParts';
import type { Relay } from '../../conversations';
import { HomePageModel } from './homePageModel';
import { BELL_OFF, BELL_ON, NOBODY_BY_THAT_NAME, NOBODY_YET, NO_CONNECTION } from './homeTexts';

// The button keeps to the app's column on a wide screen.
const COLUMN_RIGHT = 'max(16px, calc((100vw - var(--quorvane-column)) / 2 + 16px))';

/** What the home page needs of the domain services, its push route included. */
export type HomeConversations = HomeService & InviteService & IntakeService & RingingService & { readonly notifications: HomeNotifications };

// The settings pages load the first time one opens.
const DemoPage = lazyScreen(async () => (await import('../settings/DemoPage')).DemoPage);
const CanPage = lazyScreen(async () => (await import('../settings/CanPage')).CanPage);
const LimitsPage = lazyScreen(async () => (await import('../settings/LimitsPage')).LimitsPage);
/**
 * Comes from the same module as `LimitsPage`, so opening either page loads the code of both, and
 * the second one finds it already there.
 */
const DeletePage = lazyScreen(async () => (await import('../settings/LimitsPage')).DeletePage);
const ThemePage = lazyScreen(async () => (await import('../../foundation/themes/ThemePage')).ThemePage);
const SoundsPage = lazyScreen(async () => (await import('../../calls/sounds/SoundsPage')).SoundsPage);
const CallsPage = lazyScreen(async () => (await import('../../calls/ringing/CallsPage')).CallsPage);

/** What the settings pages are made with. */
type SettingsFor = { readonly themes: Themes; readonly relay: Relay; readonly deleting: DeleteEverything | null };

/** The settings pages: the value, the entry's text, and the page, for the pages that exist so far. */
const SETTINGS: readonly { value: string; text: string; page: ((parts: SettingsFor) => ReactNode) | null }[] = [
  { value: 'capture', text: 'Capture check', page: () => <DemoPage /> },
  { value: 'colours', text: 'Colours', page: ({ themes }) => <ThemePage themes={themes} /> },
  { value: 'sounds', text: 'Sounds and notifications', page: ({ relay }) => <SoundsPage relay={relay} /> },
  { value: 'calls', text: 'Calls', page: ({ relay }) => <CallsPage relay={relay} /> },
  { value: 'can', text: 'What Quorvane can do', page: () => <CanPage /> },
  { value: 'limits', text: 'What Quorvane cannot do', page: ({ deleting }) => <LimitsPage deleteEverything={deleting} /> },
];

/** The last entry, beside the pages, when this phone can delete everything. */
const DELETE_ENTRY = { value: 'delete', text: 'Delete everything', page: ({ deleting }: SettingsFor) => deleting && <DeletePage deleteEverything={deleting} /> };

/**
 * The entries are put together on each render: `SETTINGS` in its order, then `DELETE_ENTRY` only
 * when `parts.deleting` is set, which makes six entries or seven. An entry whose page is null is
 * left out, so a page can be listed before it exists.
 */
function SettingsMenu({ navigation, parts }: { navigation: Navigation; parts: SettingsFor }) {
  // The clicked button serves as the open flag as well: the menu is open while there is an anchor,
  // and it needs that element to place itself.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      {/* Titles, not tooltips, name the buttons on hover: the start stays small, and a tap leaves nothing behind. */}
      <IconButton color="inherit" edge="end" aria-label="Settings" title="Settings" onClick={(event) => setAnchor(event.currentTarget)}>
        <SettingsOutlined />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {[...SETTINGS, ...(parts.deleting ? [DELETE_ENTRY] : [])].filter((entry) => entry.page !== null).map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              // A click on an item does not trigger the menu's `onClose`, so without this line the
              // menu would stay open.
              setAnchor(null);
              // The `!` holds because the filter above has dropped entries without a page, which
              // the type does not show. The page is built only now, from the current `parts`, and
              // nothing here waits for it to close.
              void navigation.push(entry.page!(parts));
            }}
          >
            {entry.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * What goes into the model counts only at mount. `relay` and `deleteEverything` also reach the
 * settings menu on every render, and `accountId` goes straight into a data attribute.
 */
export type HomePageProps = {
  conversations: HomeConversations;
  relay: Relay;
  openedFor: string | null;
  startedOver: boolean;
  /** This phone's account, shown to nobody; tests read it from the page. */
  accountId?: string;
  /** The browser opened an address the app has no page for. */
  strayed?: boolean;
  /** The service as the conversation page needs it; without it a contact does not open. */
  conversationService?: ConversationPageService;
  /** What "Delete everything" on the limits page runs; without it the page has no delete section. */
  deleteEverything?: DeleteEverything;
};

/** Every contact with what is waiting from them, and the way to add one. */
export function HomePage({ conversations, relay, openedFor, startedOver, accountId, strayed = false, conversationService, deleteEverything }: HomePageProps) {
  const navigation = useNavigation();
  const tell = useTell();
  // Two different things with similar names: `themes` is the app's own object, handed on to the
  // colours page, while `theme` is the current Material theme, read here for the colour of the
  // covered screen.
  const themes = useThemes();
  const theme = useTheme();
  // The initialiser runs at mount and not on later renders, so search text and loaded contacts
  // survive a redraw. It also means that the model keeps the props of the first render; a changed
  // `openedFor` or `relay` reaches it only through a new mount.
  const [model] = useState(
    () =>
      new HomePageModel({
        service: conversations,
        relay,
        notifications: conversations.notifications,
        calls: {
          // Adds the navigation and the services to the call, so the model has to know only the
          // contact and the ringing call.
          takeTheCall: (contact, ringing) => takeTheCall(pushedCallContext(navigation), conversations, contact, ringing),
          missedWhileAway,
          uncoverForTheCall,
          // A getter, so the model asks afresh each time it reads this. A plain property would
          // keep the answer from the moment the model was built.
          get callScreenShowing() {
            return callScreenShowing();
          },
          setCallHook,
        },
        sounds: Sounds.shared,
        inviteLinks: InviteLinks.instance,
        lifecycle: appLifecycle,
        network: appNetwork,
        host: browserHomeHost(navigation, tell, conversations, relay, conversationService ? { service: conversationService, relay } : null),
        timers: systemTimers,
        openedFor,
        startedOver,
        strayed,
      }),
  );
  // Everything below reads plain fields of the model, so this subscription is what redraws the
  // page when they change.
  useModel(model);
  // Taken out as a plain value so the effect can depend on the flag itself; the model object stays
  // the same and would never set the effect off.
  const loaded = model.loaded;
  // The sounds load once the first list has been drawn, after the start's own requests.
  useEffect(() => {
    if (!loaded) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before its frame is painted. The zero timeout set inside it therefore
    // puts `prepare` after the painting, where it cannot hold up the list.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => Sounds.shared.prepare(), 0)));
    // Either step may still be pending when the page goes away. Cancelling the frame keeps the
    // timer from being set, and clearing the timer stops one already set; `clearTimeout` ignores
    // undefined.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [loaded]);

  // Stands after all the hooks, since React needs the same hooks in the same order on every
  // render. No contact is left in the document while this box shows, but the component stays
  // mounted, so the model and its search text are kept for when the page returns.
  if (model.coveringForACall) return <Box data-screen="home-covered" sx={{ minHeight: '100dvh', bgcolor: theme.scheme.surfaceContainerLowest }} />;

  // `rows` is what the search leaves, while `hasContacts` looks at all contacts. With Al and Bo
  // and the search "zz", `rows` is empty but `hasContacts` is true: the search field stays, and
  // the text is `NOBODY_BY_THAT_NAME` rather than `NOBODY_YET`.
  const rows = model.rows;
  const hasContacts = model.contacts.length > 0;
  const trouble = model.trouble;
  const bell = model.beingTold ? BELL_ON : BELL_OFF;
  return (
    <Box
      data-screen="home"
      data-account-id={accountId}
      onPointerDown={(event) => {
        // `closest` looks up through the ancestors, so a press on the text in a contact row counts
        // as one on its `role="button"` element and leaves the keyboard up. A press on the bare
        // background puts it away.
        if (!(event.target instanceof HTMLElement) || !event.target.closest('input, textarea, button, a, [role="button"]')) hideKeyboard();
      }}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Box component="h1" sx={{ flex: 1, m: 0 }}>
            <QuorvaneWordmark />
          </Box>
          <IconButton color="inherit" aria-label={bell} title={bell} aria-pressed={model.beingTold} onClick={() => void model.toggleBeingTold()}>
            {model.beingTold ? <NotificationsActiveOutlined /> : <NotificationsOffOutlined />}
          </IconButton>
          <SettingsMenu navigation={navigation} parts={{ themes, relay, deleting: deleteEverything ?? null }} />
        </Toolbar>
      </AppBar>
      {hasContacts && (
        <Box sx={{ px: 2, pt: 1.5 }}>
          <OutlinedField
            fullWidth
            size="small"
            type="search"
            placeholder="Find a contact"
            value={model.searchText}
            onChange={(event) => model.setSearch(event.target.value)}
            onKeyDown={(event) => {
              // The list narrows with each change of the text, so Enter has nothing to submit;
              // leaving the field closes the on-screen keyboard.
              if (event.key === 'Enter') (event.target as HTMLElement).blur();
            }}
            inputProps={{ enterKeyHint: 'search', inputMode: 'search', 'aria-label': 'Find a contact' }}
            startAdornment={
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            }
            endAdornment={
              model.filter !== '' ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear" title="Clear" edge="end" size="small" onClick={() => model.clearSearch()}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ) : undefined
            }
          />
        </Box>
      )}
      <PullToRefresh onRefresh={() => model.refresh()}>
        {trouble && (
          <Box sx={{ px: 2, pt: 1.5 }}>
            <TroubleBar
              headline={trouble.headline}
              text={trouble.text}
              icon={trouble.headline === NO_CONNECTION ? <CloudOff /> : <ErrorOutline />}
              onTryAgain={() => void model.refresh()}
            />
          </Box>
        )}
        {model.loaded && !hasContacts && (
          <Typography data-nobody sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary', px: 4, py: 6 }}>
            {NOBODY_YET}
          </Typography>
        )}
        {hasContacts && rows.length === 0 && (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', px: 4, py: 6 }}>{NOBODY_BY_THAT_NAME}</Typography>
        )}
        <List sx={{ pb: 12 }}>
          {rows.map((row) => (
            <ListItem key={row.contact.pairId} disablePadding>
              <ContactRowView row={row} onOpen={() => void model.openContact(row.contact)} onLongPress={() => void model.longPress(row.contact)} />
            </ListItem>
          ))}
        </List>
      </PullToRefresh>
      <Fab
        color="primary"
        aria-label="Add a contact"
        title="Add a contact"
        onClick={() => void model.addSomeone()}
        sx={{ position: 'fixed', right: COLUMN_RIGHT, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <PersonAddAlt1 />
      </Fab>
    </Box>
  );
}
