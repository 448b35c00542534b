/*
 * Draws the full-height ringing screen: the caller's name, two lines of text, and the decline and
 * answer buttons. It keeps no state; each button just calls the callback it was given, and the
 * parent decides what replaces the screen.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEnd from '@mui/icons-material/CallEnd';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { CallButton } from './CallButton';
import { ANSWER, DECLINE, IS_CALLING_YOU, MICROPHONE_NOT_OPENED } from './callTexts';

/**
 * Fixed rather than taken from the theme, and paired with a fixed white icon below; the decline
 * button follows the theme's error colours instead. Change the green and the white together so the
 * icon stays readable.
 */
const ANSWER_GREEN = '#1b7a3a';

/** Who is calling, and the two answers. */
export function IncomingCall({ name, onAnswer, onDecline }: { name: string; onAnswer: () => void; onDecline: () => void }) {
  // `scheme` is not part of MUI's default theme, so this needs the app's own theme above it.
  const theme = useTheme();
  return (
    <Box
      data-screen="incoming-call"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, bgcolor: theme.scheme.surfaceContainerLowest, color: 'text.primary', textAlign: 'center' }}
    >
      <Typography data-caller component="h1" sx={{ m: 0, fontSize: 30, fontWeight: 300 }}>
        {name}
      </Typography>
      <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>{IS_CALLING_YOU}</Typography>
      <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{MICROPHONE_NOT_OPENED}</Typography>
      <Box sx={{ display: 'flex', gap: 8, mt: 6 }}>
        <CallButton name="decline" label={DECLINE} icon={<CallEnd />} onClick={onDecline} size={76} iconSize={32} colour={theme.scheme.onError} background={theme.scheme.error} />
        <CallButton name="answer" label={ANSWER} icon={<CallIcon />} onClick={onAnswer} size={76} iconSize={32} colour="#ffffff" background={ANSWER_GREEN} />
      </Box>
    </Box>
  );
}
