/*
 * Draws the page for a single contact: an identicon and label at the top, then three groups of
 * rows for renaming, for permissions, time limit and verification, and for ending things. The page
 * keeps little logic itself. Row texts are computed from the current contact on every draw, while
 * taps go to a ContactPageModel, which is handed the conversation screen's handlers and a set of
 * callbacks for opening sheets and pages. Redraws come from that model and, when given, from the
 * observable the caller passes in, so the contact is read through a function instead of being held
 * as a copy.
 */
import AllInclusive from '@mui/icons-material/AllInclusive';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import Fingerprint from '@mui/icons-material/Fingerprint';
import GppMaybe from '@mui/icons-material/GppMaybe';
import LinkOff from '@mui/icons-material/LinkOff';
import Refresh from '@mui/icons-material/Refresh';
import Shield from '@mui/icons-material/Shield';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Timer from '@mui/icons-material/Timer';
import Verified from '@mui/icons-material/Verified';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Fragment, useState, type ReactNode } from 'react';
import type { Contact, SessionKind } from '../../conversations';
import type { VerifyService } from '../../conversations/safety';
import { PageTop, useModel, useNavigation, useRoute, type Observable } from '../../foundation/ui';
import { Identicon, VerifyPage } from '../verify';
import {
  CONNECTED,
  CONTACT_TITLE,
  DISCONNECT,
  DISCONNECTED,
  RENAME,
  WHY_SAFE,
  blockRow,
  limitRow,
  markRow,
  pagesFromRow,
  pagesToRow,
  startAgainRow,
  verifyRow,
  whoOf,
} from './contactTexts';
import { ContactPageModel, type ContactActions } from './contactPageModel';
import { LimitSheet } from './LimitSheet';
import { ReceiptPage } from './ReceiptPage';
import { sessionKindWords } from './sessionKindTexts';

/**
 * A fixed colour and not a theme entry, so the verified mark keeps the same green in whichever
 * theme is active.
 */
const VERIFIED_GREEN = '#388E3C';

/**
 * contact and ended are functions because the page is pushed as a ready-made element whose props
 * stay as they were at that moment; calling them gives the state at the time of the call.
 */
export type ContactPageProps = {
  /** The service's verification calls, for the verify page, and the kind of session a conversation has. */
  service: VerifyService<Contact> & { readonly sessions: { sessionKind(contact: Contact): Promise<SessionKind> } };
  /** This phone's account id. */
  accountId: string;
  /** This phone's identity key text. */
  identityKey: string;
  /** The contact as the conversation screen has it now. */
  contact: () => Contact;
  /** The conversation screen's handlers. */
  actions: ContactActions;
  /** Whether the conversation screen has closed (it does after a disconnect or a block). */
  ended?: () => boolean;
  /** What else redraws the page: the conversation screen, which hears the change feed (another phone's allowing). */
  follows?: Observable;
};

/**
 * Leaving out onClick is what makes a row plain information, and data ends up as the row's
 * data-row attribute, by which tests find it.
 */
type RowProps = { icon: ReactNode; title: ReactNode; subtitle: string; onClick?: () => void; danger?: boolean; data?: string };

/**
 * Builds the icon and text once and puts them in one of two shells. With danger unset the colour
 * is undefined, so the theme's usual colours apply.
 */
function Row({ icon, title, subtitle, onClick, danger, data }: RowProps) {
  const text = <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { color: danger ? 'error.main' : undefined } } }} />;
  const iconBox = <ListItemIcon sx={{ color: danger ? 'error.main' : undefined }}>{icon}</ListItemIcon>;
  // A tappable row carries data-row on the button itself, so a click on the element found by it
  // reaches the handler. The outer item gives up its padding there because the button brings its
  // own.
  return onClick ? (
    <ListItem disablePadding>
      <ListItemButton data-row={data} onClick={onClick}>
        {iconBox}
        {text}
      </ListItemButton>
    </ListItem>
  ) : (
    <ListItem data-row={data}>
      {iconBox}
      {text}
    </ListItem>
  );
}

/**
 * Rows are keyed by their position, which holds because the callers pass a fixed set in a fixed
 * order. A row that came and went would shift the keys of those after it.
 */
function Group({ rows }: { rows: ReactNode[] }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, overflow: 'hidden' }}>
      {/* A rule between rows drawn by the rows, so that the list holds nothing but its items. */}
      <List disablePadding sx={{ '& > li + li': { borderTop: 1, borderColor: 'divider' } }}>
        {rows.map((row, index) => (
          <Fragment key={index}>{row}</Fragment>
        ))}
      </List>
    </Paper>
  );
}

/** One contact: named, given permissions, limited in time, verified and ended. */
export function ContactPage({ service, accountId, identityKey, contact, actions, ended, follows }: ContactPageProps) {
  const navigation = useNavigation();
  const route = useRoute();
  // The initializer runs once per mount, so the model survives redraws. Its callbacks keep the
  // props of the first draw: a different contact or actions function passed later would not reach
  // it.
  const [model] = useState(
    () =>
      new ContactPageModel(contact, actions, {
        // The contact and the time are read at the tap, and the sheet works from that snapshot.
        // The number chosen comes back as the result of the push.
        chooseLimit: () => navigation.push<number>(<LimitSheet contact={contact()} now={new Date()} />, { kind: 'sheet' }),
        // The verify page gets the contact function, not a snapshot, so after onChanged has
        // triggered a refresh it can read the new state while still open.
        openVerify: async () => {
          await navigation.push(<VerifyPage conversations={service} contact={contact} mine={identityKey} onChanged={() => void actions.refresh()} />);
        },
        // Here the contact is a snapshot taken on opening, whereas the session kind is asked for
        // again whenever the receipt calls the function.
        openReceipt: async () => {
          await navigation.push(<ReceiptPage contact={contact()} accountId={accountId} sessionKind={() => service.sessions.sessionKind(contact())} />);
        },
        sessionKind: () => service.sessions.sessionKind(contact()),
        // Without an ended function this does nothing and the page stays until it is closed some
        // other way.
        leaveIfEnded: () => {
          if (ended?.()) route.close();
        },
      }),
  );
  useModel(model);
  // Hooks must run in the same number on every draw, so with nothing to follow the model is passed
  // a second time instead of skipping the call.
  useModel(follows ?? model);
  // Read once per draw and shared by all the row texts below, so that they describe the same state
  // of the contact.
  const current = model.contact;
  const now = model.now();
  const from = pagesFromRow(current);
  const to = pagesToRow(current);
  const limit = limitRow(current, now);
  const verify = verifyRow(current);
  const mark = markRow(current);
  const again = startAgainRow(current);
  // The kind is fetched asynchronously, so the first draw can come before it is known. For
  // 'classic' the title reads "Not post-quantum protected at its start".
  const kind = sessionKindWords(model.sessionKind, whoOf(current));
  const block = blockRow(current);
  // A changed key is tested first and gets the error icon, then verified gets the green one; any
  // other state falls through to the plain outlined shield.
  const verifyIcon =
    verify.state === 'keyChanged' ? <GppMaybe color="error" /> : verify.state === 'verified' ? <Verified sx={{ color: VERIFIED_GREEN }} /> : <ShieldOutlined />;
  // The "from" row can be tapped only while photos are not yet allowed, and the "to" row never,
  // since it just reports. Handlers are called with void, so their promises are dropped here and a
  // failure has to be dealt with in the model or behind it.
  return (
    <Box data-screen="contact" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop title={CONTACT_TITLE} />
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
          <Identicon seed={current.partner} label={current.isUnnamed ? null : current.label} size={96} />
          <Typography data-contact-label dir="auto" sx={{ fontSize: 22, fontWeight: 600, textAlign: 'center' }}>
            {current.label}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {current.gone ? DISCONNECTED : CONNECTED}
          </Typography>
        </Stack>
        <Group rows={[<Row key="rename" data="rename" icon={<Edit />} title={RENAME.title} subtitle={RENAME.subtitle} onClick={() => void model.run('rename')} />]} />
        <Group
          rows={[
            <Row
              key="from"
              data="pages-from"
              icon={from.allowed ? <Check color="primary" /> : <Block sx={{ color: 'text.disabled' }} />}
              title={from.title}
              subtitle={from.subtitle}
              onClick={from.allowed ? undefined : () => void model.allowPhotos()}
            />,
            <Row key="to" data="pages-to" icon={to.allowed ? <Check color="primary" /> : <Block sx={{ color: 'text.disabled' }} />} title={to.title} subtitle={to.subtitle} />,
            <Row key="limit" data="time-limit" icon={limit.ends ? <Timer /> : <AllInclusive />} title={limit.title} subtitle={limit.subtitle} onClick={() => void model.chooseLimit()} />,
            <Row
              key="verify"
              data="verify"
              icon={verifyIcon}
              title={
                verify.state === 'keyChanged' ? (
                  <Box component="span" sx={{ color: 'error.main', fontWeight: 600 }}>
                    {verify.title}
                  </Box>
                ) : (
                  verify.title
                )
              }
              subtitle={verify.subtitle}
              onClick={() => void model.verify()}
            />,
            <Row
              key="session-kind"
              data="session-kind"
              icon={model.sessionKind === 'post-quantum' ? <Shield color="primary" /> : <ShieldOutlined />}
              title={kind.title}
              subtitle={kind.subtitle}
            />,
            <Row key="safe" data="why-safe" icon={<VerifiedUser color="primary" />} title={WHY_SAFE.title} subtitle={WHY_SAFE.subtitle} onClick={() => void model.whyThisIsSafe()} />,
            <Row key="mark" data="mark" icon={<Fingerprint />} title={mark.title} subtitle={mark.subtitle} onClick={() => void model.run('showMark')} />,
          ]}
        />
        <Group
          rows={[
            <Row key="again" data="start-again" icon={<Refresh />} title={again.title} subtitle={again.subtitle} onClick={() => void model.run('startAgain')} />,
            <Row key="disconnect" data="disconnect" icon={<LinkOff />} title={DISCONNECT.title} subtitle={DISCONNECT.subtitle} danger onClick={() => void model.run('disconnect')} />,
            <Row key="block" data="block" icon={<Block />} title={block.title} subtitle={block.subtitle} danger onClick={() => void model.run('block')} />,
          ]}
        />
      </Stack>
    </Box>
  );
}

