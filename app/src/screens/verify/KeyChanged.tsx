/*
 * Shows an error banner about one contact's changed key and passes the person's answer to the
 * caller through two callbacks. It keeps no state, so it stays on screen for as long as the caller
 * renders it.
 */
import GppMaybe from '@mui/icons-material/GppMaybe';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { verifyTexts as t } from '../../conversations/safety';

export type KeyChangedProps = {
  who: string;
  /** "Clear": forget the verification. */
  onClear: () => void;
  /** "The numbers matched": verify the new key. */
  onMatched: () => void;
  /**
   * Blocks both answers together, so that neither can be given while the caller is still working
   * on an earlier action.
   */
  disabled?: boolean;
};

/** The loud banner shown when a verified contact's key has changed. */
export function KeyChanged({ who, onClear, onMatched, disabled }: KeyChangedProps) {
  return (
    <Alert severity="error" variant="filled" icon={<GppMaybe />} role="alert">
      <AlertTitle>{t.keyChangedTitle(who)}</AlertTitle>
      <div style={{ whiteSpace: 'pre-line' }}>{t.keyChangedText(who)}</div>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5, justifyContent: 'flex-end' }}>
        <Button color="inherit" size="small" onClick={onClear} disabled={disabled}>
          {t.clearAction}
        </Button>
        <Button color="inherit" size="small" variant="outlined" onClick={onMatched} disabled={disabled}>
          {t.matchedAction}
        </Button>
      </Stack>
    </Alert>
  );
}
