import Call from '@mui/icons-material/Call';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';

/**
 * The top bar's call button. Its tooltip answers a mouse only: once a finger
 * has tapped it, the mouse events a browser sends after a tap, and again when
 * the call screen closes over the same spot, would otherwise open the tooltip
 * with nothing to close it.
 */
export function CallThemButton(props: { label: string; onCall: () => void }) {
  const [fingered, setFingered] = useState(false);
  const name = `Call ${props.label}`;
  return (
    <Tooltip title={name} disableHoverListener={fingered}>
      <IconButton color="inherit" aria-label={name} onPointerDown={(event) => setFingered(event.pointerType !== 'mouse')} onClick={props.onCall}>
        <Call />
      </IconButton>
    </Tooltip>
  );
}
