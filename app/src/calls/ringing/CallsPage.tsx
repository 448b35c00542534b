/*
 * Shows the settings for incoming calls: a switch for taking calls and, while that is on, a choice
 * between two reaches. `CallsPage` makes the model and re-renders with it; `CallsPageView` draws
 * what the model holds and hands each tap back to it. Until the model knows the setting, the page
 * is a spinner, or an error with a retry button that calls `read` again. Once the setting is
 * known, an error appears inside the list instead, so the controls stay usable.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PageTop, RadioMark, useModel } from '../../foundation/ui';
import type { CallReach } from '../../conversations';
import { CallsPageModel, type CallsRelay } from './callsPageModel';
import {
  CALLS_ABOUT,
  CALLS_OFF_TEXT,
  CALLS_ON_TEXT,
  CALLS_TITLE,
  HOW_FAR,
  MISSED_CALL_NOTE,
  ONLY_WHILE_TALKING,
  ONLY_WHILE_TALKING_TEXT,
  RING_MY_PHONE,
  RING_MY_PHONE_TEXT,
  TAKE_CALLS,
  TRY_AGAIN,
  WHO_MAY_CALL,
} from './callTexts';

/**
 * Drawn in this order. `value` is both what a tap passes to `chooseReach` and what is compared
 * with `model.reach` to mark the chosen row.
 */
const REACHES: readonly { value: CallReach; title: string; text: string }[] = [
  { value: 'quiet', title: ONLY_WHILE_TALKING, text: ONLY_WHILE_TALKING_TEXT },
  { value: 'ring', title: RING_MY_PHONE, text: RING_MY_PHONE_TEXT },
];

/** Asks the browser for leave to show notifications, where it can. */
async function askToNotify(): Promise<void> {
  // `typeof` comes first because naming a global the browser lacks would throw. 'default' means
  // the user has not answered yet; after a grant or a denial nothing is asked. The answer is not
  // returned, so a caller learns just that the asking is over.
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
}

/**
 * Its own `px` gives the side inset, as the list items around it have their padding disabled.
 */
function Heading({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, px: 2, pt: 3, pb: 1, color: 'text.secondary' }}>{children}</Typography>;
}

/** Who may call, and how far a call may reach. */
export function CallsPage({ relay }: { relay: CallsRelay }) {
  // The initializer runs on the first render, so the model lives as long as the page. A different
  // `relay` passed later is not picked up.
  const [model] = useState(() => new CallsPageModel(relay, askToNotify));
  // The view below reads the model without subscribing to it, so its redraws depend on this hook.
  useModel(model);
  return <CallsPageView model={model} />;
}

/**
 * Takes a finished model, so it can be drawn without a relay or a notification prompt.
 */
export function CallsPageView({ model }: { model: CallsPageModel }) {
  // Three states: null is not known yet, true is calls off, false is calls on. The null test has
  // to come first, since `!off` is also true for null and would draw the switch as on. With false,
  // the switch is checked and the reaches show; with true, it is unchecked and they are hidden.
  const off = model.off;
  return (
    <Box data-screen="calls-settings" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop title={CALLS_TITLE} />
      {off === null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6 }}>
          {model.error === null ? (
            <CircularProgress />
          ) : (
            <>
              <Typography data-error>{model.error}</Typography>
              <Button variant="outlined" onClick={() => void model.read()}>
                {TRY_AGAIN}
              </Button>
            </>
          )}
        </Box>
      ) : (
        <List>
          <ListItem>
            <Typography sx={{ fontSize: 13 }}>{CALLS_ABOUT}</Typography>
          </ListItem>
          <ListItem disablePadding>
            <Heading>{WHO_MAY_CALL}</Heading>
          </ListItem>
          <ListItem
            data-switch="take-calls"
            secondaryAction={
              <Switch edge="end" checked={!off} disabled={model.saving} onChange={(event) => void model.setTakeCalls(event.target.checked)} slotProps={{ input: { 'aria-labelledby': 'take-calls' } }} />
            }
          >
            <ListItemText id="take-calls" primary={TAKE_CALLS} secondary={off ? CALLS_OFF_TEXT : CALLS_ON_TEXT} sx={{ pr: 4 }} />
          </ListItem>
          {!off && (
            <>
              <ListItem disablePadding>
                <Heading>{HOW_FAR}</Heading>
              </ListItem>
              {REACHES.map((choice) => (
                <ListItem key={choice.value} disablePadding>
                  <ListItemButton data-reach={choice.value} role="radio" aria-checked={model.reach === choice.value} onClick={() => void model.chooseReach(choice.value)}>
                    <ListItemIcon>
                      <RadioMark checked={model.reach === choice.value} />
                    </ListItemIcon>
                    <ListItemText primary={choice.title} secondary={choice.text} />
                  </ListItemButton>
                </ListItem>
              ))}
            </>
          )}
          {model.error && (
            <ListItem>
              <Typography data-error sx={{ fontSize: 13, color: 'error.main' }}>
                {model.error}
              </Typography>
            </ListItem>
          )}
          <ListItem>
            <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{MISSED_CALL_NOTE}</Typography>
          </ListItem>
        </List>
      )}
    </Box>
  );
}
