/*
 * Draws the outcome of the encryption self-test as a coloured card. The wording comes from
 * cryptoCardText, and its ok flag alone picks the box colour, the icon and the data-crypto-card
 * value, so these cannot disagree. The detail, key, started-over and small-print lines appear only
 * when they have text.
 */
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { cryptoCardText, type SelfTest } from '../../foundation/selftest';

const PASSED_BOX = '#E3F2E1';
const PASSED_ICON = '#2E7D32';
const FAILED_BOX = '#FFE0E0';
const FAILED_ICON = '#C62828';
const STARTED_OVER_BROWN = '#8A3B00';
// The box keeps its light colours in a dark theme, so its text does too.
const INK = '#1B1B1B';

/** The self-test's result: nothing until it arrives, then a green or a red box. */
export function CryptoCard({ test }: { test: SelfTest | null }) {
  // Returning here also means cryptoCardText is called only with a real result. DemoPage passes
  // null until its model's run has finished, so a test still running does not look like a failed
  // one.
  if (!test) return null;
  const card = cryptoCardText(test);
  return (
    <Box data-crypto-card={card.ok ? 'passed' : 'failed'} sx={{ display: 'flex', gap: 1.5, p: 2, borderRadius: 2, bgcolor: card.ok ? PASSED_BOX : FAILED_BOX, color: INK }}>
      {card.ok ? <Lock sx={{ color: PASSED_ICON }} /> : <LockOpen sx={{ color: FAILED_ICON }} />}
      <Box sx={{ minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }}>
        <Typography variant="body1" sx={{ fontWeight: 700 }}>
          {card.headline}
        </Typography>
        {card.detail && <Typography variant="body2">{card.detail}</Typography>}
        {card.keyLine && <Typography variant="body2">{card.keyLine}</Typography>}
        {card.startedOverLine && (
          <Typography variant="body2" sx={{ color: STARTED_OVER_BROWN }}>
            {card.startedOverLine}
          </Typography>
        )}
        {card.smallPrint && (
          <Typography variant="caption" component="p" sx={{ mt: 0.5 }}>
            {card.smallPrint}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
