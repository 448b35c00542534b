/*
 * Renders the page where an account makes an intake link, hands it out and manages the links it
 * already has. IntakePage builds one IntakePageModel and passes it to its children, which read its
 * getters while rendering and call its methods from their handlers, so choices, links and errors
 * live in the model. The form shows until a link has been made; the made link then takes its place
 * until the model drops it. Stopping a link runs through the model to the host built here, which
 * pushes a dialog and turns its answer into a boolean.
 */
import AddLink from '@mui/icons-material/AddLink';
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useTell } from '../../foundation/notices';
import { PageTop, useModel, useNavigation, useRoute, type Navigation } from '../../foundation/ui';
import { QrCode } from '../verify';
import { appAddress } from './appAddress';
import { browserShareHost } from './browserSharing';
import {
  CONTACT_LIMITS,
  IntakePageModel,
  LINK_LIFETIMES,
  LINK_USES,
  MAX_LINK_NAME_CHARS,
  type IntakeHost,
  type IntakeService,
} from './intakePageModel';
import { INTAKE_ABOUT, intakeLinkLine, contactLimitNote, type IntakeLink } from './inviteTexts';

/**
 * Keyed by the values of LINK_USES, so 25 reads "Twenty-five". The form looks words up with "!",
 * and the type accepts any number, so a value added to LINK_USES needs its entry here or its chip
 * has no words.
 */
const USES_WORDS: Record<number, string> = { 1: 'One', 5: 'Five', 25: 'Twenty-five', 100: 'A hundred' };
/**
 * Keyed by days and tied to LINK_LIFETIMES in the same way: 7 reads "A week".
 */
const LIFETIME_WORDS: Record<number, string> = { 1: 'A day', 7: 'A week', 30: 'A month', 90: 'Three months' };
/**
 * Null is a real choice here, not a missing one; a number is put straight into the text, so 30
 * gives "30 days" and new limits need no table entry.
 */
const limitWords = (days: number | null) => (days === null ? 'No limit' : `${days} days`);

/**
 * Both buttons close the route with a boolean, and that value is what the push in intakeHost
 * resolves to. The dialog itself stops nothing.
 */
function StopLinkDialog({ text }: { text: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>Stop this link working?</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Keep it</Button>
        <Button color="error" onClick={() => route.close(true)}>
          Stop it
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Adds the one question the model has to ask to the shared share-and-copy host, so the model can
 * wait for an answer without touching navigation or JSX.
 */
function intakeHost(navigation: Navigation, tell: ReturnType<typeof useTell>): IntakeHost {
  return {
    ...browserShareHost(tell),
    async confirmStop(text) {
      // Comparing with true turns every other outcome into a no, including undefined from a dialog
      // that closes without an answer. The model revokes only on true.
      return (await navigation.push<boolean>(<StopLinkDialog text={text} />, { kind: 'dialog' })) === true;
    },
  };
}

/**
 * Keeps no state of its own: a tap only calls choose, and the filled chip moves when the parent
 * renders again with a new chosen value. T ties the options, the words and the callback to one set
 * of values and lets null take part.
 */
function Choices<T extends number | null>({ heading, options, chosen, words, choose }: { heading: string; options: readonly T[]; chosen: T; words: (value: T) => string; choose: (value: T) => void }) {
  // The heading also names the group, and aria-pressed tells a screen reader what the colour tells
  // the eye. Keys come from String(value), so null becomes "null" beside "7", and an option must
  // not appear twice.
  return (
    <Stack spacing={1}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {heading}
      </Typography>
      <Stack direction="row" role="group" aria-label={heading} sx={{ flexWrap: 'wrap', gap: 1 }}>
        {options.map((value) => (
          <Chip
            key={String(value)}
            label={words(value)}
            color={value === chosen ? 'primary' : 'default'}
            variant={value === chosen ? 'filled' : 'outlined'}
            aria-pressed={value === chosen}
            onClick={() => choose(value)}
          />
        ))}
      </Stack>
    </Stack>
  );
}

/**
 * The caller decides copied by comparing the model's copiedToken with its own link's token. At
 * most one token is marked at a time, and a link shown both as the made link and as a row changes
 * in both places.
 */
function CopyButton({ copied, words, onClick, small }: { copied: boolean; words: string; onClick: () => void; small?: boolean }) {
  return (
    <Button size={small ? 'small' : 'medium'} variant={small ? 'text' : 'outlined'} startIcon={copied ? <Check /> : <ContentCopy />} onClick={onClick}>
      {copied ? 'Copied' : words}
    </Button>
  );
}

/** The link just made: its QR code, its code, what it allows, and the ways to hand it out. */
export function MadeLink({ model, link }: { model: IntakePageModel; link: IntakeLink }) {
  // The QR code holds the full address from linkOf, while the text below it is the bare token.
  // "Make another" only clears the model's made link so the form returns; the link itself goes on
  // working.
  return (
    <Paper variant="outlined" data-made-link={link.token} sx={{ p: 2.5, borderRadius: 4 }}>
      <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ borderRadius: 4, overflow: 'hidden', lineHeight: 0 }}>
          <QrCode text={model.linkOf(link)} size={200} margin={16} label="The link as a QR code" />
        </Box>
        <Typography sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all' }}>{link.token}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {intakeLinkLine(link)}
        </Typography>
        <Button fullWidth variant="contained" startIcon={<Share />} onClick={() => void model.share(link)}>
          Send this to a client
        </Button>
        <CopyButton copied={model.copiedToken === link.token} words="Copy the message" onClick={() => void model.copy(link)} />
        <Button onClick={() => model.makeAnother()}>Make another</Button>
      </Stack>
    </Paper>
  );
}

/** One of the account's links in the list. */
export function LinkRow({ model, link }: { model: IntakePageModel; link: IntakeLink }) {
  // A link made with a blank name has a null label, hence the fallback title. "Stop it" asks first
  // through revoke, and the row goes once the reloaded list no longer holds the link.
  return (
    <Paper variant="outlined" data-link-row={link.token} sx={{ p: 2, borderRadius: 3 }}>
      <Typography sx={{ fontWeight: 600 }}>{link.label ?? 'Untitled link'}</Typography>
      <Typography variant="body2" color="text.secondary">
        {intakeLinkLine(link)}
      </Typography>
      <Stack direction="row" sx={{ mt: 1, flexWrap: 'wrap', gap: 0.5 }}>
        <Button size="small" startIcon={<Share />} onClick={() => void model.share(link)}>
          Send
        </Button>
        <CopyButton small copied={model.copiedToken === link.token} words="Copy" onClick={() => void model.copy(link)} />
        <Button size="small" color="error" onClick={() => void model.revoke(link)}>
          Stop it
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * Every field shows a value from the model and reports back through a setter. The form unmounts
 * while a made link is shown, yet the three choices are still there afterwards, because make
 * clears only the name.
 */
function LinkForm({ model }: { model: IntakePageModel }) {
  return (
    <Stack spacing={2.5}>
      <Typography variant="overline" color="text.secondary">
        A NEW LINK
      </Typography>
      <TextField
        label="What do you call it?"
        helperText="Only you see this. It keeps two links apart."
        placeholder="Client documents"
        value={model.name}
        onChange={(event) => model.setName(event.target.value)}
        slotProps={{ htmlInput: { maxLength: MAX_LINK_NAME_CHARS, autoCapitalize: 'sentences', 'data-field': 'link-name' } }}
      />
      <Choices heading="How many people may use it" options={LINK_USES} chosen={model.uses} words={(n) => USES_WORDS[n]!} choose={(n) => model.chooseUses(n)} />
      <Choices heading="How long the link works" options={LINK_LIFETIMES} chosen={model.lifetime} words={(n) => LIFETIME_WORDS[n]!} choose={(n) => model.chooseLifetime(n)} />
      <Stack spacing={1}>
        <Choices heading="How long each client can reach you" options={CONTACT_LIMITS} chosen={model.contactLimit} words={limitWords} choose={(n) => model.chooseContactLimit(n)} />
        <Typography variant="caption" color="text.secondary">
          {contactLimitNote(model.contactLimit)}
        </Typography>
      </Stack>
      <Button
        fullWidth
        variant="contained"
        disabled={model.making}
        startIcon={model.making ? <CircularProgress size={18} color="inherit" /> : <AddLink />}
        onClick={() => void model.make()}
      >
        {model.making ? 'Making it…' : 'Make the link'}
      </Button>
    </Stack>
  );
}

/** "Ask for a document": intake links that many people may use to reach this account once. */
export function IntakePage({ conversations }: { conversations: IntakeService }) {
  const navigation = useNavigation();
  const tell = useTell();
  // The initializer runs on the first render only, so one model lives as long as the page.
  // Building it on each render would lose the typed name and the loaded list.
  const [model] = useState(() => new IntakePageModel(conversations, intakeHost(navigation, tell), appAddress()));
  // The children do not call useModel themselves; they follow the model because this component
  // renders again and passes it down.
  useModel(model);
  const made = model.made;
  // The error stands apart from the form and the list, so a failure hides neither. The spinner
  // belongs to the first load alone: later reloads leave the rows in place, and an empty list
  // shows no heading.
  return (
    <Box data-screen="intake" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop title="Ask for a document" />
      <Stack spacing={3} sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography variant="body2">
          {INTAKE_ABOUT}
        </Typography>
        {made ? <MadeLink model={model} link={made} /> : <LinkForm model={model} />}
        {model.error !== null && (
          <Box role="alert" sx={(theme) => ({ p: 2, borderRadius: 3, bgcolor: alpha(theme.palette.error.main, 0.12), color: theme.palette.error.main })}>
            <Typography variant="body2">{model.error}</Typography>
          </Box>
        )}
        {model.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading the links" />
          </Box>
        ) : (
          model.links.length > 0 && (
            <Stack spacing={1.5}>
              <Typography variant="overline" color="text.secondary">
                YOUR LINKS
              </Typography>
              {model.links.map((link) => (
                <LinkRow key={link.token} model={model} link={link} />
              ))}
            </Stack>
          )
        )}
      </Stack>
    </Box>
  );
}
