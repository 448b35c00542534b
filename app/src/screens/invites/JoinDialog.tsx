import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import { MAX_LABEL_CHARS } from '../../conversations';
import { NameHelper } from './NameHelper';
import { useState } from 'react';
import { OutlinedField, lazyScreen, useModel, useNavigation, useRoute } from '../../foundation/ui';
import Typography from '@mui/material/Typography';
import { ADDING, JoinDialogModel, type JoinAttempt } from './joinDialogModel';

// The camera's scanner loads the first time it opens.
const ScanPage = lazyScreen(async () => (await import('../verify/ScanPage')).ScanPage);

/**
 * "Add a contact": the code (typed, pasted as a link, or scanned) and the name
 * to give the contact. Pushed as a dialog; closes with a `JoinAnswer` or
 * nothing. With an `attempt`, "Add" joins first and the dialog stays open,
 * both fields kept, with the words of a refusal; `error` opens it with words already.
 */
export function JoinDialog({ code, attempt = null, error = null }: { code?: string | null; attempt?: JoinAttempt | null; error?: string | null }) {
  const route = useRoute();
  const navigation = useNavigation();
  const [model] = useState(
    () => new JoinDialogModel(code ?? null, async () => (await navigation.push<string | null>(<ScanPage scanFor="inviteCode" />)) ?? null, error),
  );
  useModel(model);
  const add = async () => {
    const answer = await model.add(attempt);
    if (answer) route.close(answer);
  };
  return (
    <>
      <DialogTitle>Add a contact</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <OutlinedField
            label="The code or link you were given"
            placeholder="12 characters"
            value={model.codeText}
            error={model.codeHint !== null}
            helperText={model.codeHint ?? undefined}
            onChange={(event) => model.setCodeText(event.target.value)}
            autoFocus={!model.focusOnName}
            inputProps={{ autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off', 'data-field': 'code' }}
            endAdornment={
              <InputAdornment position="end">
                {/* A title, not a tooltip: the button's name shows on hover, and a tap leaves nothing behind. */}
                <IconButton aria-label="Scan with the camera" title="Scan with the camera" edge="end" onClick={() => void model.scan()}>
                  <QrCodeScanner />
                </IconButton>
              </InputAdornment>
            }
          />
          <OutlinedField
            label="What you call this contact"
            helperText={<NameHelper hint="Required. Only this phone sees this" length={model.name.length} />}
            value={model.name}
            onChange={(event) => model.setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void add();
            }}
            autoFocus={model.focusOnName}
            inputProps={{ autoCapitalize: 'words', autoComplete: 'off', 'data-field': 'name', maxLength: MAX_LABEL_CHARS }}
          />
          {model.error !== null && (
            <Typography role="alert" variant="body2" color="error" data-join-error>
              {model.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!model.canAdd} onClick={() => void add()}>
          {model.busy ? ADDING : 'Add'}
        </Button>
      </DialogActions>
    </>
  );
}
