/*
 * Shows a received video held in memory and lets the reader play, pause and watch it again.
 * VideoOnPage creates the model from the bytes, VideoPage redraws as that model changes, and
 * Surface places the player's own element in the page. An error takes precedence over the spinner,
 * and the spinner stays until the model has a player. Taps go to the model, and the picture,
 * button and clocks are drawn from what it reports.
 */
import PlayIcon from '@mui/icons-material/PlayArrowRounded';
import ReplayIcon from '@mui/icons-material/ReplayRounded';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { videoSurfaceFor } from '../../foundation/native';
import { usePageColours } from '../../foundation/themes';
import { systemTimers } from '../../foundation/time';
import { useModel } from '../../foundation/ui';
import { voiceClock } from '../voice/voiceClock';
import { VideoPageModel, type ListeningSounds } from './videoPageModel';

const CLOCK = { color: '#fff', fontSize: 12, fontWeight: 600 } as const;

/** Puts the player's element (its surface) into the page, turned as the player says. */
function Surface({ id, turn }: { id: number; turn: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The element is made outside React, so it is looked up by the player's id and appended by
    // hand once the box exists. When either is missing the box simply stays empty.
    const element = videoSurfaceFor(id);
    const here = box.current;
    if (element === null || here === null) return undefined;
    // With pointer events off, a tap passes through the video to the box around it, whose click
    // handler pauses.
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block', pointerEvents: 'none' });
    here.appendChild(element);
    // Runs when the id changes or the surface goes, so a new player's element never sits beside
    // the old one. It only detaches the element; the player itself is not closed here.
    return () => element.remove();
  }, [id]);
  // The turn is rounded to the nearest quarter: 100 / 90 is about 1.11, which rounds to 1 and
  // gives 90deg. A transform leaves the layout box as it was.
  return <Box ref={box} sx={{ width: '100%', height: '100%', transform: `rotate(${Math.round(turn / 90) * 90}deg)` }} />;
}

/** A received video: the picture, the centre button while paused, and the clocks along the bottom. */
export function VideoPage({ model, ink }: { model: VideoPageModel; ink: string }) {
  useModel(model);
  // Tested before the player, so a failure while opening replaces the spinner instead of leaving
  // it turning.
  if (model.error !== null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', p: '24px' }}>
        <Typography sx={{ color: ink, textAlign: 'center' }}>{model.error}</Typography>
      </Box>
    );
  }
  const player = model.player;
  if (player === null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress sx={{ color: ink, opacity: 0.6 }} aria-label="Opening the video" />
      </Box>
    );
  }
  // May be absent although the player exists; the page then counts as paused, shows the Play
  // button and puts the position at 0.
  const now = model.now;
  const playing = now?.playing === true;
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
      <Box
        data-video-picture
        onClick={() => void model.pause()}
        sx={{ position: 'relative', width: '100%', maxHeight: '100%', aspectRatio: String(model.aspect) }}
      >
        <Surface id={player.id} turn={player.turn} />
      </Box>
      {!playing && (
        <IconButton
          aria-label={now?.ended ? 'Watch it again' : 'Play'}
          onClick={() => void model.play()}
          sx={{ position: 'absolute', width: 76, height: 76, bgcolor: 'rgba(0,0,0,0.5)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' } }}
        >
          {now?.ended ? <ReplayIcon sx={{ fontSize: 42 }} /> : <PlayIcon sx={{ fontSize: 42 }} />}
        </IconButton>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: 2,
          py: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.6))',
          pointerEvents: 'none',
        }}
      >
        <Typography sx={CLOCK} data-video-position>{voiceClock(now?.position ?? 0)}</Typography>
        <Box sx={{ flex: 1, height: 3, bgcolor: 'rgba(255,255,255,0.3)' }} role="progressbar" aria-valuenow={Math.round(model.progress * 100)}>
          <Box sx={{ height: '100%', width: `${model.progress * 100}%`, bgcolor: '#fff' }} />
        </Box>
        <Typography sx={CLOCK} data-video-duration>{voiceClock(model.duration)}</Typography>
      </Box>
    </Box>
  );
}

/** The video page for the page screen, with the app's notes kept quiet while it plays. */
export function videoPageOnPage(sounds: ListeningSounds): (bytes: Uint8Array, onAspect: (ratio: number) => void) => ReactNode {
  // Binds the sounds once, so the page screen supplies only the bytes and a callback for the
  // aspect ratio. Returning an element rather than calling VideoOnPage keeps the model in that
  // component's own state.
  return (bytes, onAspect) => <VideoOnPage bytes={bytes} onAspect={onAspect} sounds={sounds} />;
}

function VideoOnPage({ bytes, onAspect, sounds }: { bytes: Uint8Array; onAspect: (ratio: number) => void; sounds: ListeningSounds }) {
  // The initialiser function makes one model for the life of the component. Bytes, callback or
  // sounds passed on a later render do not reach it; a different video needs a fresh mount, for
  // instance through a new key.
  const [model] = useState(() => new VideoPageModel({ bytes: bytes as Uint8Array<ArrayBuffer>, onAspect, sounds, timers: systemTimers }));
  return <VideoPage model={model} ink={usePageColours().ink} />;
}
