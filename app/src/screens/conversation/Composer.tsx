import Add from '@mui/icons-material/Add';
import Mic from '@mui/icons-material/Mic';
import Stop from '@mui/icons-material/Stop';
import Check from '@mui/icons-material/Check';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { WINDOWS, type WindowName } from '../../conversations/words';
import { WindowChip } from '../../pages/attach';
import { VOICE_LIMIT_MS, voiceClock } from '../../pages/voice';
import { COUNT_FROM_CHARS, composerTexts } from './composerTexts';
import type { ComposerModel, Progress } from './composerModel';

type ComposerProps = {
  composer: ComposerModel;
  who: string;
  /**
   * While true the window chips are hidden and the placeholder asks for something to say instead
   * of a message.
   */
  together: boolean;
  chosen: WindowName;
  /**
   * The field shows exactly this value. Input is cut to `MAX_MESSAGE_CHARS` before it reaches the
   * model, in addition to the field's own `maxLength`, and the count of what is left appears from
   * `COUNT_FROM_CHARS` on.
   */
  text: string;
  /**
   * Disables attaching and recording, and puts a spinner where the send button was.
   */
  busy: boolean;
  /**
   * Shown only while `progress` is null, so the confirmation of one send never stands beside the
   * progress of another.
   */
  flash: boolean;
  /**
   * Compared by identity: a step forward shows only if it comes as a new object, not as a change
   * inside the old one.
   */
  progress: Progress | null;
  seconds: number | null;
  canRecordVoice: boolean;
  recording: boolean;
  /** The recording's length so far, in milliseconds. */
  elapsed: number;
};

function countWords({ done, total, label, unit = 'pages' }: Progress): string {
  // A share is not a count of things, and at its end nothing has been sent yet.
  if (unit === 'percent') return `${Math.round((done / total) * 100)} % ${label}`;
  return done === total ? 'sending…' : `${done} of ${total} ${unit} ${label}`;
}

/** The words of the progress line: "3 of 7 pages sealed  ·  4s". */
export function progressWords(progress: Progress, seconds: number | null): string {
  const what = progress.total === 0 ? progress.label : countWords(progress);
  return seconds === null ? what : `${what}  ·  ${seconds}s`;
}

/**
 * The bottom panel: the window chips while apart, the "Sent to" flash or the progress of a send, and
 * the message row. Drawn again only when what it shows changes (its autosizing field measures itself
 * on every draw, which would lay out the whole time line).
 */
export const Composer = memo(function Composer({ composer, who, together, chosen, text, busy, flash, progress, seconds, canRecordVoice, recording, elapsed }: ComposerProps) {
  const { scheme } = useTheme();
  return (
    <Box
      data-composer
      sx={{ maxHeight: '50dvh', overflowY: 'auto', borderTop: `1px solid ${scheme.outlineVariant}`, bgcolor: scheme.surfaceContainerLow, px: 1.5, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}
    >
      {!together && (
        <Box data-window-chips sx={{ display: 'flex', gap: '5px', mb: 1 }}>
          {WINDOWS.map((window) => (
            <WindowChip key={window.name} window={window} chosen={window.name === chosen} onTap={() => composer.choose(window.name)} />
          ))}
        </Box>
      )}
      {!progress && flash && (
        <Box data-sent-flash sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: scheme.primary, mb: 0.75 }}>
          <Check fontSize="small" />
          <Typography variant="body2">{composerTexts.sentTo(who)}</Typography>
        </Box>
      )}
      {progress && (
        <Box data-progress sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
          <LinearProgress
            sx={{ flex: 1, height: 3, borderRadius: 2 }}
            variant={progress.total === 0 ? 'indeterminate' : 'determinate'}
            value={progress.total === 0 ? undefined : (progress.done / progress.total) * 100}
          />
          <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant, whiteSpace: 'pre' }}>
            {progressWords(progress, seconds)}
          </Typography>
        </Box>
      )}
      {recording ? (
        <RecordingRow composer={composer} elapsed={elapsed} />
      ) : (
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5 }}>
        <Tooltip title="Send or ask for something">
          <span>
            <IconButton aria-label="Send or ask for something" disabled={busy} onClick={() => void composer.attach()}>
              <Add />
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={5}
          size="small"
          value={text}
          placeholder={together ? 'Say something' : 'Write your message'}
          onChange={(event) => composer.setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter while an input method is composing a word confirms the word, not the message.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void composer.send();
            }
          }}
          helperText={text.length >= COUNT_FROM_CHARS ? composerTexts.left(text.length) : undefined}
          // No maxLength: the browser would cut a long paste without a word; the model cuts it and says so.
          slotProps={{ htmlInput: { 'aria-label': 'Message', autoCapitalize: 'sentences', enterKeyHint: 'send' } }}
        />
        {canRecordVoice && (
          <Tooltip title="Record a voice message">
            <span>
              <IconButton aria-label="Record a voice message" disabled={busy} onClick={() => void composer.recordVoice()}>
                <Mic />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {busy ? (
          <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={22} aria-label="Sending" />
          </Box>
        ) : (
          <Tooltip title="Send">
            <IconButton color="primary" aria-label="Send" onClick={() => void composer.send()}>
              <Send />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      )}
    </Box>
  );
});

/** While recording: the red dot, the time, the limit, "Throw away" and the stop button. */
function RecordingRow({ composer, elapsed }: { composer: ComposerModel; elapsed: number }) {
  return (
    <Box data-recording sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#E53935', flexShrink: 0 }} />
      <Typography data-recording-clock sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600 }}>
        {voiceClock(elapsed)}
      </Typography>
      <Typography sx={{ flex: 1, fontSize: 13, color: 'text.secondary' }} noWrap>
        Recording · up to {VOICE_LIMIT_MS / 60_000} minutes
      </Typography>
      <Button onClick={() => void composer.cancelVoice()}>Throw away</Button>
      <Tooltip title="Finish the recording">
        <IconButton color="primary" aria-label="Finish the recording" onClick={() => void composer.stopVoice()}>
          <Stop />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
