/*
 * Draws the account of what protects a conversation as a list of sections, with buttons to share
 * or copy the same account as text. The checking, the wording and the sharing belong to
 * `ReceiptPageModel`; the code here turns a section's key and verdict into an icon and a mark. The
 * page can be drawn before the checks have finished, in which case sections arrive with the
 * verdict "unknown" and change as the model learns more.
 */
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Fingerprint from '@mui/icons-material/Fingerprint';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Lock from '@mui/icons-material/Lock';
import Share from '@mui/icons-material/Share';
import Shield from '@mui/icons-material/Shield';
import Timer from '@mui/icons-material/Timer';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { Contact, SessionKind } from '../../conversations';
import { Section, useTell } from '../../foundation/notices';
import { PageTop, copyText, shareText, useModel } from '../../foundation/ui';
import { ReceiptPageModel, platformReceiptParts } from './receiptPageModel';
import { CHECKED_HERE, RECEIPT_TITLE, SEND_THIS, type ReceiptSection } from './receiptTexts';

/**
 * For encryption and post-quantum, an hourglass means not known yet, and a verdict that is neither
 * "unknown" nor "proved" gets the warning sign. Capture has no waiting icon: whatever is not
 * "proved" is drawn as a warning. A section key without a case of its own falls through to
 * `Block`, so a new kind of section needs a case here to look different.
 */
function iconOf(section: ReceiptSection): ReactNode {
  switch (section.key) {
    case 'encryption':
      return section.verdict === 'unknown' ? <HourglassEmpty /> : section.verdict === 'proved' ? <Lock /> : <Warning />;
    case 'post-quantum':
      return section.verdict === 'unknown' ? <HourglassEmpty /> : section.verdict === 'proved' ? <Shield /> : <Warning />;
    case 'capture':
      return section.verdict === 'proved' ? <Shield /> : <Warning />;
    case 'marks':
      return <Fingerprint />;
    case 'kept':
      return <Delete />;
    case 'window':
      return <Timer />;
    default:
      return <Block />;
  }
}

/**
 * Null covers both "unknown" and "muted", which claim neither success nor failure; `muted` is
 * passed to `Section` separately so that the two can still be told apart.
 */
const verdictOf = (section: ReceiptSection): boolean | null => (section.verdict === 'proved' ? true : section.verdict === 'failed' ? false : null);

/** "Why this is safe": what protects the conversation with this contact, checked on this phone as it opens. */
export function ReceiptPage({
  contact,
  accountId,
  sessionKind,
  model: given,
}: {
  contact: Contact;
  accountId: string;
  /**
   * A function and not a value, so the page can open before the kind of session has been looked
   * up.
   */
  sessionKind: () => Promise<SessionKind>;
  /**
   * When given, it is used as it stands, and the contact, account and session lookup above are not
   * read.
   */
  model?: ReceiptPageModel;
}) {
  const tell = useTell();
  // The initializer runs on the first render alone, so the model and its results survive redraws.
  // For the same reason, a different contact or account passed to a mounted page does not reach
  // the model; the page has to be mounted anew for that.
  const [model] = useState(() => given ?? new ReceiptPageModel(contact, accountId, platformReceiptParts(shareText, copyText, tell), sessionKind));
  useModel(model);
  return (
    <Box data-screen="receipt" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop
        title={RECEIPT_TITLE}
        actions={
          <Tooltip title={SEND_THIS}>
            <IconButton color="inherit" edge="end" aria-label={SEND_THIS} onClick={() => void model.share()}>
              <Share />
            </IconButton>
          </Tooltip>
        }
      />
      <Stack sx={{ p: 2, pb: 4 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>What protects your conversation with {model.who}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {CHECKED_HERE}
        </Typography>
        {model.sections.map((section) => (
          <Box key={section.key} data-receipt-section={section.key} data-verdict={section.verdict} sx={{ whiteSpace: 'pre-line' }}>
            <Section icon={iconOf(section)} title={section.title} text={section.text} verdict={verdictOf(section)} muted={section.verdict === 'muted'} />
          </Box>
        ))}
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <Button fullWidth variant="contained" disableElevation startIcon={<Share />} onClick={() => void model.share()}>
            Send this to {model.who}
          </Button>
          <Tooltip title="Copy">
            <IconButton aria-label="Copy" onClick={() => void model.copy()}>
              {model.justCopied ? <Check color="primary" /> : <ContentCopy />}
            </IconButton>
          </Tooltip>
        </Box>
      </Stack>
    </Box>
  );
}
