/*
 * Draws the contents of three sheets that put a question before something is sent. None of them
 * sends or grants anything: each ends by passing its answer to `route.close`, and acting on it is
 * left to whoever opened the sheet. The typed request is the only state held here, and it lives
 * and goes with its sheet.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { Contact } from '../../conversations';
import { useRoute } from '../../foundation/ui';
import { Identicon } from '../verify';
import { MAX_REQUEST_CHARS } from './composerTexts';

/** "Take a photograph" or "Choose one". */
export function PhotoSourceSheet() {
  // The strings given to `close` are the whole result, so a changed word must change where it is
  // read too. The list is a div because its buttons render as divs, which may not sit directly
  // inside a ul.
  const route = useRoute();
  return (
    <List component="div" data-photo-source sx={{ pb: 2 }}>
      <ListItemButton onClick={() => route.close('camera')}>
        <ListItemIcon>
          <CameraAltOutlined />
        </ListItemIcon>
        <ListItemText primary="Take a photograph" />
      </ListItemButton>
      <ListItemButton onClick={() => route.close('library')}>
        <ListItemIcon>
          <PhotoLibraryOutlined />
        </ListItemIcon>
        <ListItemText primary="Choose one" />
      </ListItemButton>
    </List>
  );
}

/** "Ask … for a document": closes with the text typed, empty when nothing was. */
export function AskForDocumentSheet({ who, mediaFromThem }: { who: string; mediaFromThem: boolean }) {
  // `mediaFromThem` changes only the explanation shown. The permission itself is given in
  // ComposerModel's `askForDocument`, after an answer comes back and only if it was not already
  // given.
  const route = useRoute();
  // Kept within MAX_REQUEST_CHARS twice: `maxLength` stops typing in the field, and the slice in
  // `onChange` bounds what is stored whatever the event brings.
  const [text, setText] = useState('');
  // Closes with the text as typed, untrimmed. An empty text is still an answer: ComposerModel
  // gives up on null, not on an empty string, so the button works with nothing written.
  const send = () => route.close(text);
  return (
    <Box data-ask-sheet sx={{ px: 2.5, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>Ask {who} for a document</Typography>
      <TextField
        autoFocus
        fullWidth
        label="What do you need?"
        placeholder="the signed engagement letter"
        value={text}
        onChange={(event) => setText(event.target.value.slice(0, MAX_REQUEST_CHARS))}
        onKeyDown={(event) => {
          // The field has a single line, so Enter has no line break to add and can do the same as
          // the button.
          if (event.key === 'Enter') send();
        }}
        slotProps={{ htmlInput: { maxLength: MAX_REQUEST_CHARS, autoCapitalize: 'sentences', enterKeyHint: 'send' } }}
      />
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {mediaFromThem
          ? `${who} may already send you pages, so this is only the asking.`
          : `${who} will also be allowed to send you photographs, documents, voice messages and videos. That is what makes the request possible to answer, and it cannot be taken back — disconnecting is how it ends.`}
      </Typography>
      <Button fullWidth variant="contained" size="large" onClick={send}>
        Send the request
      </Button>
    </Box>
  );
}

/**
 * The number is both the text in the circle and the React key, so it must stay unique. These steps
 * repeat the sheet's second paragraph in short form; a change to one belongs in the other.
 */
const STEPS = [
  ['1', 'Open your conversation'],
  ['2', 'Tap the name at the top'],
  ['3', 'Turn on Photographs and documents'],
] as const;

/** Why a photograph or document cannot go yet, and how the contact allows it; true for "Write the message for me". */
export function ConsentNeededSheet({ contact, who, what }: { contact: Contact; who: string; what: 'documents' | 'photographs' }) {
  // `what` alters the heading alone, since one switch covers all four kinds; ComposerModel passes
  // 'documents' for a video as well. On true, its `consentNeeded` puts the prepared message in the
  // field, replacing what was there, and leaves the sending to the person.
  const route = useRoute();
  // `scheme` is this app's addition to the Material UI theme, so the sheet has to render under the
  // app's theme provider; with the default theme the colour lookups below would throw.
  const { scheme } = useTheme();
  return (
    <Box data-consent-sheet sx={{ px: 2.5, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Identicon seed={contact.partner} label={contact.label} size={40} />
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>
          Ask {who} to allow {what}
        </Typography>
      </Box>
      <Typography variant="body2">
        Photographs, documents, voice and video arrive only where the person receiving them has agreed. <b>It is not a setting on this phone</b> — nothing here can
        grant it, and nothing here can be worked around to send one anyway.
      </Typography>
      <Typography variant="body2">
        Ask {who} to open this conversation, tap the name at the top, and turn on receiving photographs and documents. One switch, once, and it covers all four kinds for good.
      </Typography>
      <Typography variant="body2">Words and live conversation never need it. This is only for the things that arrive as pages.</Typography>
      <Box sx={{ p: 1.5, borderRadius: 3, bgcolor: scheme.surfaceContainerHigh }}>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>On {who}'s phone</Typography>
        {STEPS.map(([number, step]) => (
          <Box key={number} sx={{ display: 'flex', gap: 1.25, alignItems: 'center', py: 0.5 }}>
            <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: scheme.primary, color: scheme.onPrimary, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700 }}>
              {number}
            </Box>
            <Typography variant="body2">{step}</Typography>
          </Box>
        ))}
      </Box>
      <Button fullWidth variant="contained" onClick={() => route.close(true)}>
        Write the message for me
      </Button>
      <Button onClick={() => route.close(false)}>Not now</Button>
    </Box>
  );
}
