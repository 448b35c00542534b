/*
 * Draws the sheet of ways to add someone from one fixed table, a button per entry. A tap closes
 * the sheet's route with that entry's `choice`, and acting on it is left to whoever pushed the
 * sheet.
 */
import AddLink from '@mui/icons-material/AddLink';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../../foundation/ui';
import type { AddChoice } from './homeParts';

/**
 * The order here is the order on the sheet. `choice` is both the React key and the value handed
 * back, so no two entries may share one.
 */
const ENTRIES: readonly { choice: AddChoice; text: string; second: string; icon: ReactNode }[] = [
  { choice: 'join', text: 'Scan or enter a code', second: 'Use the code your contact gave you', icon: <QrCodeScanner /> },
  { choice: 'invite', text: 'Show my code', second: 'Give this code to a new contact', icon: <QrCode2 /> },
  { choice: 'intake', text: 'Ask for a document', second: 'A link that lets clients send you pages, safely', icon: <AddLink /> },
];

/** "ADD A CONTACT": closes with the entry chosen. */
export function AddSheet() {
  // The sheet takes no callback, so closing this route is the one way its answer gets out.
  const route = useRoute();
  return (
    <>
      <Typography variant="overline" color="text.secondary" sx={{ px: 3 }}>
        ADD A CONTACT
      </Typography>
      {/* Choices, not a list: a list may hold only its items. */}
      <List component="div" sx={{ pb: 2 }}>
        {ENTRIES.map((entry) => (
          <ListItemButton key={entry.choice} onClick={() => route.close(entry.choice)} sx={{ px: 3 }}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.text} secondary={entry.second} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}
