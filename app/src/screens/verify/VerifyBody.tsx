/*
 * Draws the verify screen from a state snapshot and sends what the person does back to the model;
 * nothing is kept here. Without digits it shows only an explanation. With them it shows the
 * conversation mark, the QR code and the safety number, surrounded by banners and buttons that
 * depend on the contact's flags, a mismatch and whether the model is busy. The QR code carries the
 * payload, while the printed number comes from the groups, so both must belong to the same digits
 * object.
 */
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { drop } from './drop';
import { KeyChanged } from './KeyChanged';
import { QrCode } from './QrCode';
import { verifyTexts as t, type VerifyContact, type VerifyPageModel, type VerifyState } from '../../conversations/safety';

// White text on it reads at 5.1:1 (the lighter #388e3c gave 4.1:1).
const VERIFIED_GREEN = '#2e7d32';
const MONO = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, monospace';
const QR_SIZE = 180;
/**
 * Padding on each side of the code, outside its 180 pixels, so the white square measures 180 + 2 ×
 * 10 = 200 pixels across.
 */
const QR_MARGIN = 10;

/**
 * The index serves as the key because the paragraphs hold no state and are simply drawn in the
 * order given.
 */
const Paragraphs = ({ texts, variant = 'body1' }: { texts: readonly string[]; variant?: 'body1' | 'body2' }) => (
  <Stack spacing={2}>
    {texts.map((text, i) => (
      <Typography key={i} variant={variant}>
        {text}
      </Typography>
    ))}
  </Stack>
);

function NothingYet({ who }: { who: string }) {
  // The first text becomes the box's heading and the rest its paragraphs, so the order of the list
  // matters.
  const [why, ...because] = t.whyNotLookItUp;
  return (
    <Stack spacing={3} sx={{ p: 3 }} data-testid="nothing-yet">
      <HourglassEmpty sx={{ fontSize: 48, alignSelf: 'center', color: 'text.secondary' }} />
      <Paragraphs texts={t.nothingYet(who)} />
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {why}
          </Typography>
          <Paragraphs texts={because} variant="body2" />
        </Stack>
      </Paper>
    </Stack>
  );
}

/**
 * Both halves share one contact type, so a state can't be paired with a model made for another
 * kind of contact.
 */
type BodyProps<C extends VerifyContact> = { model: VerifyPageModel<C>; state: VerifyState<C> };

/** The verify screen's content below its top bar. */
export function VerifyBody<C extends VerifyContact>({ model, state }: BodyProps<C>) {
  const { contact, who, mark, digits, mismatch, copied, busy } = state;
  // Everything below reads the digits without checking again, so this return has to stay ahead of
  // it.
  if (!digits) return <NothingYet who={who} />;
  // Lays the groups out three to a row over at most four rows, covering indices 0 to 11. Twelve
  // groups fill all four rows. With seven, the rows hold 3, 3 and 1, and the fourth slice is
  // empty, joins to an empty string and is filtered out, so no blank line is drawn. The two spaces
  // between groups survive only because the rows are rendered with preserved white space.
  const rows = [0, 1, 2, 3].map((i) => digits.groups.slice(3 * i, 3 * i + 3).join('  ')).filter(Boolean);
  // The key-changed and verified banners are tested separately, so neither flag hides the other,
  // whereas the scan and by-hand buttons appear only while the contact is unverified. Busy
  // disables whatever scans, verifies or forgets a verification; copying and dismissing a mismatch
  // stay available. The number's rows are hidden from screen readers because the group's label
  // already speaks the whole number. In the mismatch banner the last text is set in monospace with
  // its spacing kept and scrolls sideways, so the texts must arrive with the number comparison
  // last.
  return (
    <Stack spacing={3} sx={{ p: 2, pb: 4 }}>
      {contact.keyChanged && (
        <KeyChanged
          who={who}
          disabled={busy}
          onClear={() => drop(model.unverify())}
          onMatched={() => drop(model.byHand())}
        />
      )}
      {contact.verified && (
        <Alert
          variant="filled"
          icon={<VerifiedUser />}
          sx={{ bgcolor: VERIFIED_GREEN, color: '#fff' }}
          data-testid="verified"
          action={
            <Button color="inherit" size="small" onClick={() => drop(model.unverify())} disabled={busy}>
              {t.undoAction}
            </Button>
          }
        >
          <AlertTitle>{t.verifiedTitle}</AlertTitle>
          {t.verifiedText(who)}
        </Alert>
      )}
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {t.checkFirstHeading}
        </Typography>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Typography
            component="span"
            data-testid="conversation-mark"
            sx={{ fontFamily: MONO, fontSize: 22, fontWeight: 700, letterSpacing: '3px' }}
          >
            {mark}
          </Typography>
          <Typography variant="body2">{t.checkFirstText(who)}</Typography>
        </Stack>
      </Paper>
      <Stack spacing={1}>
        <Typography variant="h6">{t.provesHeading}</Typography>
        <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }}>
          {t.provesText(who).join('\n\n')}
        </Typography>
      </Stack>
      <Box sx={{ alignSelf: 'center' }}>
        <QrCode text={digits.payload} size={QR_SIZE} margin={QR_MARGIN} label={t.numberLabel(digits.groups)} />
      </Box>
      <Box
        role="group"
        aria-label={t.numberLabel(digits.groups)}
        data-testid="safety-number"
        sx={{ alignSelf: 'center', fontFamily: MONO, fontSize: 20, fontWeight: 600, letterSpacing: '1.5px' }}
      >
        {rows.map((row, i) => (
          <div key={i} aria-hidden="true" style={{ whiteSpace: 'pre' }}>
            {row}
          </div>
        ))}
      </Box>
      <Button
        sx={{ alignSelf: 'center' }}
        startIcon={copied ? <Check /> : <ContentCopy />}
        onClick={() => drop(model.copyDigits())}
      >
        {copied ? t.copiedText : t.copyAction}
      </Button>
      {mismatch && (
        <Alert
          severity="error"
          variant="filled"
          icon={<WarningAmber />}
          data-testid="mismatch"
          action={
            <Button color="inherit" size="small" onClick={() => model.dismissMismatch()}>
              {t.dismissAction}
            </Button>
          }
        >
          <AlertTitle>{t.mismatchTitle}</AlertTitle>
          <Stack spacing={1.5}>
            {t.mismatchText(who, mismatch.scannedReadable, mismatch.yoursReadable).map((text, i, all) => (
              <Box key={i} sx={i === all.length - 1 ? { whiteSpace: 'pre', fontFamily: MONO, fontSize: 13, overflowX: 'auto' } : {}}>
                {text}
              </Box>
            ))}
          </Stack>
        </Alert>
      )}
      {!contact.verified && (
        <Stack spacing={1.5}>
          <Button fullWidth variant="contained" startIcon={<QrCodeScanner />} onClick={() => drop(model.scan())} disabled={busy}>
            {t.scanAction(who)}
          </Button>
          <Button fullWidth variant="outlined" onClick={() => drop(model.byHand())} disabled={busy}>
            {t.byHandAction}
          </Button>
        </Stack>
      )}
      <Typography variant="body2" color="text.secondary">
        {t.doesNotProve}
      </Typography>
      {digits.unexpectedLength !== null && (
        <Typography variant="body2" color="error">
          {t.unexpectedLength(digits.unexpectedLength)}
        </Typography>
      )}
    </Stack>
  );
}
