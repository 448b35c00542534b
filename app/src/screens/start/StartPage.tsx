/*
 * Draws the page seen while the app opens, as one of two views chosen by the model's `failure`.
 * Null gives the mark with a progress bar; a text gives that text with an icon and, unless the
 * failure is final, a button. The button calls the model, and the view changes when the model's
 * `failure` does, since nothing is kept here.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import { BurningMark } from '../../foundation/brand';
import { useModel } from '../../foundation/ui';
import { NOTHING_TO_SHOW_YET } from './startFailure';
import type { StartPageModel } from './startPageModel';

const MARK_SIZE = 132;

/** The first screen: the burning mark while the app opens, or what went wrong and "Try again". */
export function StartPage({ model }: { model: StartPageModel }) {
  useModel(model);
  return (
    <Box
      component="main"
      data-screen="start"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4, bgcolor: 'background.default', color: 'text.primary' }}
    >
      {model.failure === null ? <Working model={model} /> : <Failed model={model} failure={model.failure} />}
    </Box>
  );
}

/**
 * The status line waits for `showStatus`, which comes on after `REVEAL_AFTER_MS`, so a quick start
 * never flashes the names of its steps.
 */
function Working({ model }: { model: StartPageModel }) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center' }}>
      <BurningMark size={MARK_SIZE} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 600 }}>
        Quorvane
      </Typography>
      <LinearProgress aria-label="Opening" sx={{ width: 120, height: 2, borderRadius: 1 }} />
      {model.showStatus ? (
        <Typography variant="caption" color="text.secondary" role="status">
          {model.status}
        </Typography>
      ) : null}
    </Stack>
  );
}

/**
 * `role="alert"` has screen readers announce the failure when it appears. Being offline gets a
 * bold heading and a second paragraph; other failures are set as body text, since their words can
 * be long. A final failure, such as storage not being allowed, has no button because another try
 * cannot change it.
 */
function Failed({ model, failure }: { model: StartPageModel; failure: string }) {
  const offline = model.offline;
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', maxWidth: 420, textAlign: 'center' }} role="alert">
      {offline ? <WifiOffIcon sx={{ fontSize: 48, color: 'text.secondary' }} /> : <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />}
      <Typography variant={offline ? 'h6' : 'body1'} component="h1" sx={{ fontWeight: offline ? 700 : 400 }}>
        {failure}
      </Typography>
      {offline ? (
        <Typography variant="body2" color="text.secondary">
          {NOTHING_TO_SHOW_YET}
        </Typography>
      ) : null}
      {model.final ? null : (
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => model.tryAgain()} disableElevation>
          Try again
        </Button>
      )}
    </Stack>
  );
}
