/*
 * Draws a question whose wording and buttons are all given by the caller, and closes its route
 * with the `answer` of the button pressed. It keeps no state, so the dialog can serve any
 * yes-or-no question.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useRoute } from '../../foundation/ui';

/**
 * `main` and `danger` change only the look, filled and in the error colour, and may be combined.
 * `text` is also the React key, so two buttons of one dialog need different texts.
 */
export type AskButton = { readonly text: string; readonly answer: boolean; readonly main?: boolean; readonly danger?: boolean };

/** A dialog of a title, paragraphs and buttons; closes with the pressed button's answer. */
export function AskDialog({ title, paragraphs, buttons }: { title: string; paragraphs: readonly string[]; buttons: readonly AskButton[] }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {paragraphs.map((paragraph, index) => (
          <DialogContentText key={index} sx={{ mb: index < paragraphs.length - 1 ? 1.5 : 0 }}>
            {paragraph}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        {buttons.map((button) => (
          <Button
            key={button.text}
            variant={button.main ? 'contained' : 'text'}
            color={button.danger ? 'error' : 'primary'}
            onClick={() => route.close(button.answer)}
          >
            {button.text}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}
