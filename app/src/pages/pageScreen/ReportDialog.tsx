/*
 * Asks for a reason and hands it back by closing its own route, so the code that pushed the dialog
 * receives the answer as the result of the push. Null means cancelled; a string, even an empty
 * one, means the reader chose to report.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useRoute } from '../../foundation/ui';
import { REPORT_FIELD, REPORT_TEXT, REPORT_TITLE } from './pageTexts';

/** "Report this page": closes with the reason typed, or nothing for "Cancel". */
export function ReportDialog() {
  const route = useRoute();
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle>{REPORT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{REPORT_TEXT}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label={REPORT_FIELD}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          onKeyDown={(event) => {
            // Enter gives the same result as the "Report" button. The text goes back untrimmed, so
            // the receiver has to deal with blanks.
            if (event.key === 'Enter') route.close(reason);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(reason)}>
          Report
        </Button>
      </DialogActions>
    </>
  );
}
