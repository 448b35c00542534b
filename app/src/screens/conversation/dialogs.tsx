/*
 * Draws the conversation page's dialogs as title, content and actions inside the route that shows
 * them. None of them carries out what it asks about: a button hands a result to the route's close,
 * and the code that opened the dialog acts on it. Confirming gives a boolean, the two dialogs with
 * a field give their text or null, and the mark dialog gives nothing. What is typed lives in the
 * dialog's own state until then.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useRoute } from '../../foundation/ui';
import { MAX_LABEL_CHARS } from '../../conversations';
import { NameHelper } from '../invites';
import { texts } from './conversationTexts';

/**
 * Splits only at a blank line; a single line break stays inside its paragraph. Text without a
 * blank line comes out as one paragraph, and so does an empty string.
 */
function Paragraphs({ text }: { text: string }) {
  // The index is enough as a key because the pieces hold no state and keep their order for a given
  // text.
  return text.split('\n\n').map((paragraph, index) => (
    <DialogContentText key={index} sx={{ mb: 1.5 }}>
      {paragraph}
    </DialogContentText>
  ));
}

/** Cancel and the action; closes with true only for the action. */
export function ConfirmDialog({ title, text, action }: { title: string; text: string; action: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Paragraphs text={text} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          {action}
        </Button>
      </DialogActions>
    </>
  );
}

/** One field and Save; the first naming of a contact has no Cancel. */
export function RenameDialog({ first, label }: { first: boolean; label: string }) {
  const route = useRoute();
  // The label is read only when the dialog mounts, so a label that changes while it is open does
  // not overwrite the typing. A first naming starts empty, which lets the placeholder show.
  const [value, setValue] = useState(first ? '' : label);
  // Closes with the text exactly as typed, so an empty or blank name reaches the caller as a
  // string. Only Cancel gives null, which keeps "no change" apart from "emptied".
  const save = () => route.close(value);
  return (
    <>
      <DialogTitle>{first ? texts.renameFirstTitle : texts.renameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={value}
          placeholder={texts.renameHint}
          helperText={<NameHelper length={value.length} />}
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            // Enter takes the same path as the Save button, so both give the same result.
            if (event.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { 'aria-label': first ? texts.renameFirstTitle : texts.renameTitle, enterKeyHint: 'done', maxLength: MAX_LABEL_CHARS } }}
        />
      </DialogContent>
      <DialogActions>
        {!first && <Button onClick={() => route.close(null)}>Cancel</Button>}
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

export function MarkDialog({ who, mark }: { who: string; mark: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{texts.markTitle(who)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.markText(who)}</DialogContentText>
        <Box data-mark sx={{ my: 2.5, textAlign: 'center', fontFamily: 'ui-monospace, "Roboto Mono", monospace', fontSize: 36, letterSpacing: 4, userSelect: 'text' }}>
          {mark}
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {texts.markNote(who)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Close</Button>
      </DialogActions>
    </>
  );
}

export function ReportDialog() {
  const route = useRoute();
  // The reason may stay empty: Report then closes with an empty string and Cancel with null. A
  // caller has to compare with null, since a plain truth test would take a report without a reason
  // for a cancel.
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle>{texts.reportTitle}</DialogTitle>
      <DialogContent>
        <Paragraphs text={texts.reportText} />
        <TextField autoFocus fullWidth variant="standard" label={texts.reportField} value={reason} onChange={(event) => setReason(event.target.value)} />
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
