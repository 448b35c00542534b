import Mic from '@mui/icons-material/Mic';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { WINDOWS } from '../../conversations/words';
import { _WindowChip } from '../../pages/attach';
import { VOICE_LIMIT_MS, voiceClock } from '../../pages/voice';
import type { ConversationPageModel } from './conversationPageModel';

/** The bottom panel: the window chips while apart, and the message row. */
export function Composer({ model }: { model: ConversationPageModel }) {
  const { scheme } = useTheme();
  const chosen = model.chosenWindow.name;
  return (
    <Box data-composer sx={{ maxHeight: '50dvh', overflowY: 'auto', borderTop: `1px solid ${scheme.outlineVariant}`, bgcolor: scheme.surfaceContainerLow, px: 1.5, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      {!model.together && (
        <Box data-window-chips sx={{ display: 'flex', gap: '5px', mb: 1 }}>
          {WINDOWS.map((window) => (
            <_WindowChip key={window.name} window={window} chosen={window.name === chosen} onTap={() => model.choose(window.name)} />
          ))}
        </Box>
      )}
      {model.recordingVoice ? (
        <RecordingRow model={model} />
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={5}
            size="small"
            value={model.messageText}
            placeholder={model.together ? 'Say something' : 'Write your message'}
            onChange={(event) => model.setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                void model._send();
              }
            }}
            slotProps={{ htmlInput: { 'aria-label': 'Message', autoCapitalize: 'sentences', enterKeyHint: 'send' } }}
          />
          {model.canRecordVoice && (
            <Tooltip title="Record a voice message">
              <span>
                <IconButton aria-label="Record a voice message" disabled={model.busy} onClick={() => void model._recordVoice()}>
                  <Mic />
                </IconButton>
              </span>
            </Tooltip>
          )}
          {model.busy ? (
            <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress size={22} />
            </Box>
          ) : (
            <Tooltip title="Send">
              <IconButton color="primary" aria-label="Send" onClick={() => void model._send()}>
                <Send />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
    </Box>
  );
}

/** While recording: the red dot, the time, the limit, "Throw away" and the stop button. */
function RecordingRow({ model }: { model: ConversationPageModel }) {
  return (
    <Box data-recording sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#E53935', flexShrink: 0 }} />
      <Typography data-recording-clock sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600 }}>
        {voiceClock(model.voiceElapsed)}
      </Typography>
      <Typography sx={{ flex: 1, fontSize: 13, color: 'text.secondary' }} noWrap>
        Recording · up to {VOICE_LIMIT_MS / 60_000} minutes
      </Typography>
      <Button onClick={() => void model._cancelVoice()}>Throw away</Button>
      <Tooltip title="Finish the recording">
        <IconButton color="primary" aria-label="Finish the recording" onClick={() => void model._stopVoice()}>
          <Stop />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
