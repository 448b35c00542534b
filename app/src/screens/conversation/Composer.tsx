import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { WINDOWS } from '../../conversations/words';
import { _WindowChip } from '../../pages/attach';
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
    </Box>
  );
}
