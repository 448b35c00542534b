/*
 * Shows whether screen capture is blocked, a sample page to try a screenshot on, and the self-test
 * card. A DemoPageModel holds the state: it starts both reads when the page is shown and notifies
 * as each one arrives, so the status box and the CryptoCard fill in independently. The button that
 * clears the picker record goes through the same model, which then reads the capture state again.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Shield from '@mui/icons-material/Shield';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { selfTestTexts as t } from '../../foundation/selftest';
import { usePageColours } from '../../foundation/themes';
import { PageTop, useModel, useNavigation } from '../../foundation/ui';
import { CryptoCard } from './CryptoCard';
import { DemoPageModel } from './demoPageModel';
import { LimitsPage } from './LimitsPage';

/**
 * These two pairs and the ink are fixed values that do not follow the theme: the text stays dark
 * on a pale box in a light and in a dark theme.
 */
const BLOCKED_BOX = '#E3F2E1';
const BLOCKED_ICON = '#2E7D32';
const OPEN_BOX = '#FFE0E0';
const OPEN_ICON = '#C62828';
const INK = '#1B1B1B';

/** The capture check page: whether capture is blocked, a sample page to try it on, and the sealing self-test. */
export function DemoPage({ model: given }: { model?: DemoPageModel } = {}) {
  const navigation = useNavigation();
  // A model passed in is used as it is, which lets a test supply its own parts. The initialiser
  // runs only for the first render, so a different model prop on a later render has no effect.
  const [model] = useState(() => given ?? new DemoPageModel());
  useModel(model);
  const page = usePageColours();
  // Until the first reading arrives capture is null and this is false, so the page begins with the
  // red box and the not-blocked sample text while the status says it is still checking.
  const blocked = model.capture?.isProtected === true;
  return (
    <Box data-screen="capture-check" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop
        title={t.CHECK_TITLE}
        actions={
          <Tooltip title={t.LIMITS_TITLE}>
            <IconButton color="inherit" edge="end" aria-label={t.LIMITS_TITLE} onClick={() => void navigation.push(<LimitsPage />)}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      <Stack spacing={2} sx={{ p: 2 }}>
        <Box data-capture-status sx={{ display: 'flex', gap: 1.5, p: 2, borderRadius: 2, bgcolor: blocked ? BLOCKED_BOX : OPEN_BOX, color: INK }}>
          {blocked ? <Shield sx={{ color: BLOCKED_ICON }} /> : <Warning sx={{ color: OPEN_ICON }} />}
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line', userSelect: 'text', overflowWrap: 'anywhere' }}>
            {model.statusText}
          </Typography>
        </Box>
        {model.hasPickerRecord && (
          <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={() => void model.clearPickerRecord()}>
            {t.CLEAR_PICKER_RECORD}
          </Button>
        )}
        <Box data-sample-page sx={{ p: 3, borderRadius: 2, bgcolor: page.background, color: page.ink }}>
          <Typography variant="caption" component="p" sx={{ color: page.faint }}>
            {t.SAMPLE_PAGE_NUMBER}
          </Typography>
          <Typography variant="h5" component="p" sx={{ my: 1.5 }}>
            {t.SAMPLE_PAGE_HEADLINE}
          </Typography>
          <Typography variant="body1">{blocked ? t.SAMPLE_PAGE_TEXT_BLOCKED : t.SAMPLE_PAGE_TEXT_NOT_BLOCKED}</Typography>
          <Typography variant="caption" component="p" sx={{ mt: 2, color: page.faint }}>
            {t.SAMPLE_PAGE_FOOT}
          </Typography>
        </Box>
        <CryptoCard test={model.selfTest} />
      </Stack>
    </Box>
  );
}
