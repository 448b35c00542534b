/*
 * Asks whether both people saw the same safety number and hands the answer to whoever pushed the
 * dialog, by closing its route with a boolean. The host compares that result with true, so a close
 * without an answer counts as not confirmed.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { verifyTexts as t } from '../../conversations/safety';
import { useRoute } from '../../foundation/ui';

/** "Did the numbers match?": closes with true only for "The numbers matched". */
export function MatchedDialog({ who }: { who: string }) {
  // The dialog keeps no state and marks nothing itself; its only output is the value given to
  // close.
  const route = useRoute();
  return (
    <>
      <DialogTitle>{t.matchedDialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.matchedDialogText(who)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>{t.notYetAction}</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          {t.matchedAction}
        </Button>
      </DialogActions>
    </>
  );
}
