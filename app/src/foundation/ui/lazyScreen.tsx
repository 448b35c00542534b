import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ComponentType, type JSX } from 'react';

/** How long a screen's code may take before the placeholder shows, so that a quick load never flashes. */
export const PLACEHOLDER_AFTER_MS = 150;

export const NOT_LOADED = 'This screen could not be loaded. Check the connection and try again.';

/**
 * A screen whose code arrives the first time it is shown (a chunk of its own,
 * from a dynamic `import()`): a short placeholder stands in meanwhile, and a
 * load that fails says so and may be tried again. Once loaded, every later
 * showing draws the screen at once.
 *
 *     const ConversationPage = lazyScreen(async () => (await import('../conversation')).ConversationPage);
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return function LazyScreen(props: P): JSX.Element {
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | null>(() => (loaded ? { Screen: loaded } : null));
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let current = true;
      fetchScreen().then(
        (Screen) => current && setScreen({ Screen }),
        () => current && setFailed(true),
      );
      return () => {
        current = false;
      };
    }, [screen, attempt]);
    if (screen) return <screen.Screen {...props} />;
    if (failed) {
      return (
        <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
          <Typography>{NOT_LOADED}</Typography>
          <Button
            variant="contained"
            onClick={() => {
              setFailed(false);
              setAttempt((count) => count + 1);
            }}
          >
            Try again
          </Button>
        </Box>
      );
    }
    return <ScreenPlaceholder />;
  };
}

function ScreenPlaceholder(): JSX.Element | null {
  const [showing, setShowing] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShowing(true), PLACEHOLDER_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!showing) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 160, p: 3 }}>
      <CircularProgress aria-label="Opening" />
    </Box>
  );
}
