import ArrowBack from '@mui/icons-material/ArrowBack';
import Share from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { VerifyPageModel, verifyTexts as t, type VerifyContact, type VerifyService } from '../../conversations/safety';
import { useTell } from '../../foundation/notices';
import { useModel, useNavigation } from '../../foundation/ui';
import { drop } from './drop';
import { VerifyBody } from './VerifyBody';
import { browserVerifyHost } from './verifyHost';

export type VerifyPageProps<C extends VerifyContact> = {
  /** The contact calls of the `Conversations` service. */
  conversations: VerifyService<C>;
  /** The caller's current copy of the contact. */
  contact: () => C;
  /** This device's identity key. */
  mine: string;
  /** Called after the page changed the contact (verified or unverified it). */
  onChanged: () => void;
};

/** The verify screen: the safety number, its QR code and the conversation mark, and verifying the contact. */
export function VerifyPage<C extends VerifyContact>({ conversations, contact, mine, onChanged }: VerifyPageProps<C>) {
  const navigation = useNavigation();
  const tell = useTell();
  const [model] = useState(
    () => new VerifyPageModel(conversations, contact, mine, onChanged, browserVerifyHost(navigation, tell)),
  );
  useModel(model);
  const state = model.state;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          {navigation.canPop && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigation.pop()} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t.verifyTitle}
          </Typography>
          {state.digits && (
            <IconButton color="inherit" edge="end" aria-label={t.shareAction} title={t.shareAction} onClick={() => drop(model.share())}>
              <Share />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <VerifyBody model={model} state={state} />
    </Box>
  );
}
