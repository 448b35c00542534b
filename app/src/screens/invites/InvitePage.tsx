/*
 * Renders the page that shows an invite code and offers ways to hand it on. One InvitePageModel
 * holds the state, and the component chooses its sections from the model's code, error, link and
 * used values. Buttons and chips only call the model, and their effect comes back through a later
 * render. The conditions are separate rather than one switch, so several sections can show
 * together.
 */
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useTell } from '../../foundation/notices';
import { PageTop, useModel } from '../../foundation/ui';
import { QrCode } from '../verify';
import { appAddress } from './appAddress';
import { browserShareHost } from './browserSharing';
import { INVITE_LIMITS, InvitePageModel, type InviteFeed, type InviteLimit, type InviteService } from './invitePageModel';

/**
 * The key null in an object literal is the string "null", which is why the lookup goes through
 * String(days): null finds "no limit" and 7 finds "7 days".
 */
const LIMIT_WORDS: Record<string, string> = { null: 'no limit', 7: '7 days', 30: '30 days' };
/**
 * The "!" relies on every value of INVITE_LIMITS having an entry in the table above; the compiler
 * does not check that, because the keys are plain strings.
 */
const limitWords = (days: InviteLimit) => LIMIT_WORDS[String(days)]!;

/** "Show my code": a one-use invite code as a QR code, a text and a link to share. */
export function InvitePage({ conversations, relay }: { conversations: InviteService; relay: InviteFeed }) {
  const tell = useTell();
  // Built once, on the first render, so the code survives later renders. The model keeps the
  // conversations, relay and notice function it was given then, even if later props differ.
  const [model] = useState(() => new InvitePageModel(conversations, relay, browserShareHost(tell), appAddress()));
  useModel(model);
  // With code and error both null a code is still on its way and the spinner shows. A non-null
  // used means the code has been spent: its words and "New code" then replace the QR code, the
  // limits and the sharing buttons.
  const { code, error, link, used } = model;
  // The limit chips need used to be null and either a code or no error, so they can already be
  // tapped while the first code is being made. With code null and an error set they are hidden,
  // leaving the error, "Try again" and the closing note. The QR code waits for both code and link,
  // while the sharing buttons wait for the code alone.
  return (
    <Box data-screen="invite" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop title="Show my code" />
      <Stack spacing={2.5} sx={{ p: 3, alignItems: 'center', maxWidth: 520, mx: 'auto' }}>
        {code === null && error === null && <CircularProgress aria-label="Making a code" sx={{ my: 6 }} />}
        {error !== null && (
          <Stack spacing={2} sx={{ alignItems: 'center' }}>
            <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
              {error}
            </Typography>
            <Button variant="outlined" onClick={() => void model.make()}>
              Try again
            </Button>
          </Stack>
        )}
        {code !== null && used !== null && (
          <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
            <Typography role="status" data-invite-used sx={{ fontWeight: 600 }}>
              {used}
            </Typography>
            <Button variant="contained" onClick={() => void model.newCode()}>
              New code
            </Button>
          </Stack>
        )}
        {code !== null && link !== null && used === null && (
          <>
            <Box sx={{ borderRadius: 4, overflow: 'hidden', lineHeight: 0 }}>
              <QrCode text={link} size={220} margin={16} label="The invite as a QR code" />
            </Box>
            <Typography data-invite-code={code} sx={{ fontFamily: 'monospace', fontSize: 28, letterSpacing: 1, userSelect: 'text', wordBreak: 'break-all' }}>
              {code}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Works once. Expires in a day.
            </Typography>
          </>
        )}
        {(code !== null || error === null) && used === null && (
          <Stack spacing={1} sx={{ alignItems: 'center' }}>
            <Typography variant="body2" id="invite-reach">
              The new contact can reach you for
            </Typography>
            <Stack direction="row" spacing={1} role="group" aria-labelledby="invite-reach">
              {INVITE_LIMITS.map((days) => (
                <Chip
                  key={String(days)}
                  label={limitWords(days)}
                  color={model.days === days ? 'primary' : 'default'}
                  variant={model.days === days ? 'filled' : 'outlined'}
                  aria-pressed={model.days === days}
                  onClick={() => void model.chooseDays(days)}
                />
              ))}
            </Stack>
          </Stack>
        )}
        {code !== null && used === null && (
          <Stack spacing={1} sx={{ width: '100%' }}>
            <Button variant="contained" startIcon={<Share />} onClick={() => void model.share()}>
              Send this invitation
            </Button>
            <Button variant="outlined" startIcon={model.copied ? <Check /> : <ContentCopy />} onClick={() => void model.copy()}>
              {model.copied ? 'Copied' : 'Copy the invitation'}
            </Button>
            <Button onClick={() => void model.newCode()}>New code</Button>
          </Stack>
        )}
        {used === null && (
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            When someone enters this code, that person appears on your list and you choose what to call the contact. Nobody else can use it.
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
