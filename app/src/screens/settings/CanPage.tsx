/*
 * Renders the list of what the app can do, with a row at the bottom that opens the limits page.
 * The points come from a CanPageModel, which starts without knowing the capture state and reads it
 * once the page is shown; its notification then redraws the list. The limits page is pushed
 * without props, so when opened from here it offers no deletion.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { selfTestTexts as t } from '../../foundation/selftest';
import { PageTop, useModel, useNavigation } from '../../foundation/ui';
import { CanPageModel } from './demoPageModel';
import { LimitsPage } from './LimitsPage';
import { PointList } from './PointList';

/** "What Quorvane can do": only what is true of the app on this phone today. */
export function CanPage() {
  const navigation = useNavigation();
  // The initialiser function runs only on the first render, so one model lasts as long as the
  // page. A model built in the render body would be new each time, with its capture state back at
  // false.
  const [model] = useState(() => new CanPageModel());
  useModel(model);
  return (
    <Box data-screen="can" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop title={t.CAN_TITLE} />
      <Box sx={{ p: 2 }}>
        <Typography variant="body1" sx={{ mb: 2 }}>
          {t.CAN_INTRO}
        </Typography>
        <PointList points={model.points} weight={700} />
      </Box>
      <Divider />
      <ListItemButton onClick={() => void navigation.push(<LimitsPage />)}>
        <ListItemIcon>
          <InfoOutlined />
        </ListItemIcon>
        <ListItemText primary={t.CAN_TO_LIMITS.title} secondary={t.CAN_TO_LIMITS.subtitle} />
        <ChevronRight />
      </ListItemButton>
    </Box>
  );
}
