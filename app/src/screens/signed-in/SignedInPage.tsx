/*
 * Shows the account id after sign-in, with a button that opens the Colours page. It holds no state
 * of its own: accountId and startedOver come from the caller, and startedOver only adds a sentence
 * saying that the account is a new one. The id may break at any character, so a long one wraps
 * instead of widening the page.
 */
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import { AppBar, Box, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { QuorvaneWordmark } from '../../foundation/brand';
import { ThemePage, useThemes } from '../../foundation/themes';
import { useNavigation } from '../../foundation/ui';

/**
 * Where the start page hands over until the home page exists: the account
 * this phone signed in as, and the way to the Colours page.
 */
export function SignedInPage({ accountId, startedOver }: { accountId: string; startedOver: boolean }) {
  const navigation = useNavigation();
  // Read here and handed to ThemePage as a prop, so the pushed page works on the same themes
  // object that this page got from its scope.
  const themes = useThemes();
  return (
    <Box data-screen="signed-in" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ justifyContent: 'space-between' }}>
          <QuorvaneWordmark />
          <IconButton aria-label="Colours" edge="end" onClick={() => void navigation.push(<ThemePage themes={themes} />)}>
            <PaletteOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Stack spacing={1} sx={{ p: 3 }}>
        <Typography variant="h6" component="h1">
          Signed in
        </Typography>
        <Typography variant="body2" color="text.secondary">
          This phone’s account on the relay
        </Typography>
        <Typography data-account-id={accountId} sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
          {accountId}
        </Typography>
        {startedOver ? (
          <Typography variant="body2" color="text.secondary">
            The relay no longer knew the earlier account, so this phone made a new one.
          </Typography>
        ) : null}
      </Stack>
    </Box>
  );
}
