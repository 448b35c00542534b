/*
 * Draws a bottom drawer whose handle follows the pointer. Pressing the handle records a drag in a
 * ref, moving turns it into an offset that shifts the paper, and letting go clears both before
 * deciding whether to call `onDismiss`. The sheet never closes itself: the parent does, through
 * `open`.
 */
import { Box, Drawer } from '@mui/material';
import { useCallback, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useNamedByItsTitle } from './dialogName';

// A drag that ends this far down (a share of the sheet's height), or fast enough, closes the sheet.
const CLOSE_SHARE = 0.3;
/**
 * Measured over the whole drag, not its last stretch, so a pause before release lowers it.
 */
const CLOSE_SPEED_PX_PER_MS = 0.6;

type Drag = { pointer: number; startY: number; startAt: number; height: number };

/**
 * A sheet that rises from the bottom edge, with a drag handle: dragging it down
 * far or fast enough closes the sheet (when it may be dismissed), otherwise it
 * springs back.
 */
export function BottomSheet({ open, dismissible, onDismiss, children }: { open: boolean; dismissible: boolean; onDismiss: () => void; children: ReactNode }) {
  const paper = useRef<HTMLDivElement | null>(null);
  const named = useNamedByItsTitle();
  // Kept stable because React detaches and reattaches a ref callback that changes, which would
  // rebuild the title observer on every move.
  const paperRef = useCallback(
    (node: HTMLDivElement | null) => {
      paper.current = node;
      named(node);
    },
    [named],
  );
  const drag = useRef<Drag | null>(null);
  const [offset, setOffset] = useState(0);

  function down(event: PointerEvent<HTMLDivElement>) {
    if (!dismissible) return;
    // Capture keeps the moves and the release coming to the handle after the pointer has left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, startY: event.clientY, startAt: event.timeStamp, height: paper.current?.offsetHeight ?? 1 };
  }
  function move(event: PointerEvent<HTMLDivElement>) {
    const now = drag.current;
    if (!now || now.pointer !== event.pointerId) return;
    // An upward drag counts as zero, so the sheet never rises above its resting place.
    setOffset(Math.max(0, event.clientY - now.startY));
  }
  function up(event: PointerEvent<HTMLDivElement>) {
    const now = drag.current;
    if (!now || now.pointer !== event.pointerId) return;
    drag.current = null;
    const moved = Math.max(0, event.clientY - now.startY);
    // At least 1 ms, so equal time stamps cannot divide by zero. On a 400 px sheet, 130 px closes
    // at any speed (the limit is 120), and 60 px in 80 ms closes by speed, 0.75.
    const speed = moved / Math.max(1, event.timeStamp - now.startAt);
    // Zero also removes the inline `transition: 'none'`.
    setOffset(0);
    if (moved > now.height * CLOSE_SHARE || speed > CLOSE_SPEED_PX_PER_MS) onDismiss();
  }

  return (
    <Drawer
      anchor="bottom"
      open={open}
      keepMounted
      onClose={() => dismissible && onDismiss()}
      slotProps={{
        paper: {
          ref: paperRef,
          style: offset ? { transform: `translateY(${offset}px)`, transition: 'none' } : undefined,
          sx: { maxWidth: 'var(--quorvane-column)', mx: 'auto', borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '92dvh', bgcolor: 'background.paper', backgroundImage: 'none' },
        },
      }}
    >
      <Box
        role="presentation"
        data-drag-handle
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: dismissible ? 'grab' : 'default', touchAction: 'none', flexShrink: 0 }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
      </Box>
      <Box sx={{ overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>{children}</Box>
    </Drawer>
  );
}
