/*
 * Draws the page where a colour palette is picked, as a radio group with one row for each entry of
 * `Palette.values`. The page keeps no choice of its own: the `Themes` holder passed in says which
 * palette is current, and a click hands the new one to its `choose`.
 */
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { PageTop, RadioMark, useModel } from '../ui';
import { cssColour } from './colourScheme';
import { Palette } from './palette';
import type { Themes } from './themes';

/** The Colours page: one row per palette; choosing one recolours the whole app at once. */
export function ThemePage({ themes }: { themes: Themes }) {
  useModel(themes);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageTop title="Colours" />
      <Box sx={{ px: 2, pt: 1, pb: 1, color: 'text.secondary' }}>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          Only this phone knows which you chose.
        </Typography>
        <Typography variant="body2">
          The first four follow your phone’s own light or dark setting. Paper is always light and Black is always dark, whatever the phone says.
        </Typography>
      </Box>
      <List role="radiogroup" aria-label="Colours">
        {Palette.values.map((palette) => {
          // Comparing by identity works because the `Palette` constructor is private and each
          // palette is one static instance.
          const chosen = palette === themes.palette;
          // The result of `choose` is not waited for. The mark follows `themes.palette`, so it
          // moves when the holder changes, not with the click itself.
          return (
            <ListItemButton key={palette.id} selected={chosen} role="radio" aria-checked={chosen} onClick={() => void themes.choose(palette)}>
              <ListItemIcon sx={{ minWidth: 48 }}>
                <RadioMark checked={chosen} />
              </ListItemIcon>
              <ListItemText primary={palette.name} secondary={palette.description} />
              <Box
                aria-hidden
                sx={{ width: 34, height: 34, flexShrink: 0, ml: 2, borderRadius: '50%', bgcolor: cssColour(palette.seed), border: 1, borderColor: (theme) => theme.scheme.outline }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
