/*
 * Shows the camera across the whole window and lets a scan model decide what the codes in it mean.
 * The page builds one model over a browser camera, attaches it with useModel, and draws whatever
 * phase the model is in: a hint over the picture, or a message with a second way back. The answer
 * travels the other way, from the model's callback into route.close, which settles the push that
 * opened the page.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import NoPhotography from '@mui/icons-material/NoPhotography';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ScanPageModel, verifyTexts as t, type ScanFor, type ScanPhase } from '../../conversations/safety';
import { useModel, useRoute } from '../../foundation/ui';
import { browserCamera } from './browserCamera';

/**
 * Partial because only the phases that end in trouble have a text. A phase without an entry gives
 * undefined, and the page then shows the scanning hint, so a new failing phase needs its line here
 * to be seen.
 */
const troubleText: Partial<Record<ScanPhase, string>> = {
  noCamera: t.scanNoCamera,
  notAllowed: t.scanNotAllowed,
  failed: t.scanFailed,
};

/**
 * Read only when the model is first built; a later change of this prop on a mounted page has no
 * effect.
 */
export type ScanPageProps = { scanFor: ScanFor };

/**
 * The camera, full screen, reading codes until one fits. Pushed as a route, it
 * closes with the code found, or without an answer when it is left.
 */
export function ScanPage({ scanFor }: ScanPageProps) {
  const route = useRoute();
  // Null until React has mounted the video element. That is why the camera is given a function
  // that reads the ref when it starts, not the value at render time.
  const video = useRef<HTMLVideoElement>(null);
  // The camera starts once the model is attached, after the video element is in the page.
  const [model] = useState(
    () => new ScanPageModel(scanFor, browserCamera(() => video.current), (answer) => route.close(answer)),
  );
  useModel(model);
  // Both phases of the layout keep the video element mounted and only swap what lies over it, so
  // the ref stays valid while the phase changes.
  const phase = model.phase;
  const trouble = troubleText[phase];

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ color: '#fff', backgroundColor: 'transparent' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => model.leave()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {t.scanTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video
          ref={video}
          muted
          playsInline
          data-testid="camera"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {trouble ? (
          <Stack spacing={2} sx={{ position: 'absolute', inset: 0, p: 4, alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
            <NoPhotography sx={{ fontSize: 48 }} />
            <Typography role="alert" sx={{ textAlign: 'center' }}>
              {trouble}
            </Typography>
            <Button variant="outlined" color="inherit" onClick={() => model.leave()}>
              Back
            </Button>
          </Stack>
        ) : (
          <Box
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 24,
              p: 2,
              borderRadius: 3,
              bgcolor: 'rgba(0, 0, 0, 0.66)',
              color: '#fff',
              textAlign: 'center',
            }}
          >
            <Typography>{t.scanHint}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
