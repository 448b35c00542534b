import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigation } from './routeScope';

/** A page's top bar: Back while there is a route beneath it, the title, and the page's own actions at the end. */
export function PageTop({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <AppBar position="sticky">
      <Toolbar>
        {navigation.canPop && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigation.pop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
