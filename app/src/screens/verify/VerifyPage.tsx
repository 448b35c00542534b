import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { VerifyPageModel, verifyTexts as t, type VerifyContact, type VerifyService } from '../../conversations/safety';
import { useTell } from '../../foundation/notices';
import { PageTop, useModel, useNavigation } from '../../foundation/ui';
import { drop } from './drop';
import { VerifyBody } from './VerifyBody';
import { browserVerifyHost } from './verifyHost';

export type VerifyPageProps<C extends VerifyContact> = {
  /** The contact book's calls. */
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
      <PageTop
        title={t.verifyTitle}
        actions={
          state.digits && (
            <IconButton color="inherit" edge="end" aria-label={t.shareAction} title={t.shareAction} onClick={() => drop(model.share())}>
              <Share />
            </IconButton>
          )
        }
      />
      <VerifyBody model={model} state={state} />
    </Box>
  );
}
