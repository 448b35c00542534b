/*
 * Asks for confirmation before everything is deleted and reports the answer by closing its own
 * route. LimitsPage pushes it as a dialog and awaits the value given to route.close: false from
 * the keep button, true from the red one. That caller treats anything other than true as a
 * refusal.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { selfTestTexts as t } from '../../foundation/selftest';
import { useRoute } from '../../foundation/ui';

/** "Delete everything?": closes with true only for "Delete everything". */
export function DeleteDialog() {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{t.DELETE_QUESTION}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.DELETE_QUESTION_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>{t.KEEP_EVERYTHING}</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => route.close(true)}>
          {t.DELETE_HEADING}
        </Button>
      </DialogActions>
    </>
  );
}
