/*
 * Offers the time limits as a radio group and closes its route with the days of the tapped row, so
 * one tap both picks and finishes. Nothing is saved here: `ContactPageModel.chooseLimit` turns 0
 * into null, passes other numbers on as they are, and leaves the limit alone when the answer is
 * undefined.
 */
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../conversations';
import { isChosen } from '../../conversations/words';
import { useRoute } from '../../foundation/ui';
import { LIMIT_CHOICES, limitHeading, theirLimitLine } from './contactTexts';

/** How long the contact can reach this phone: closes with the chosen days (0 for no limit). */
export function LimitSheet({ contact, now }: { contact: Contact; now: Date }) {
  const route = useRoute();
  const theirs = theirLimitLine(contact, now);
  return (
    <Box data-sheet="time-limit" sx={{ pb: 2 }}>
      <Typography variant="caption" component="h2" sx={{ display: 'block', px: 2, pt: 1, fontWeight: 700, letterSpacing: 0.8 }}>
        {limitHeading(contact)}
      </Typography>
      {theirs && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1 }}>
          {theirs}
        </Typography>
      )}
      <List component="div" role="radiogroup" aria-label="How long this contact lasts">
        {LIMIT_CHOICES.map((choice) => {
          // Compared with `untilMine`, this side's own limit. The partner's limit plays no part in
          // the check mark and shows up just in the line above the list.
          const chosen = isChosen(contact.untilMine, choice.days, now);
          return (
            <ListItemButton key={choice.days} data-limit-choice={choice.days} aria-checked={chosen} role="radio" onClick={() => route.close(choice.days)}>
              <ListItemText primary={choice.title} secondary={choice.subtitle} />
              {chosen && <Check color="primary" aria-hidden />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
