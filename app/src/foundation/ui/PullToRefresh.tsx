import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

// A pull this far down, from the top of the list, refreshes it on release.
const PULL_PX = 72;
const MAX_PULL_PX = 110;

/**
 * A scrolling list that refreshes when pulled down from its top; the spinner
 * stays until the refresh ends. Dragging the list also hides the keyboard.
 * `scroller` is given the scrolling element, for a page that scrolls it itself.
 */
export function PullToRefresh({ onRefresh, children, scroller }: { onRefresh: () => Promise<void>; children: ReactNode; scroller?: (node: HTMLDivElement | null) => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<{ pointer: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // A touch screen takes a downward drag at the top as its own pan and cancels the pointer
  // after a few pixels, so the pull could never reach PULL_PX. Holding back the pan while a
  // pull is under way keeps the pointer ours; React's touch listeners are passive and cannot.
  useEffect(() => {
    const node = box.current;
    if (!node) return;
    const holdThePan = (event: TouchEvent) => {
      const from = start.current;
      const touch = event.touches[0];
      if (from && touch && event.cancelable && touch.clientY > from.y && node.scrollTop <= 0) event.preventDefault();
    };
    node.addEventListener('touchmove', holdThePan, { passive: false });
    return () => node.removeEventListener('touchmove', holdThePan);
  }, []);

  function down(event: PointerEvent<HTMLDivElement>) {
    if (event.pointerType === 'mouse' || refreshing) return;
    start.current = (box.current?.scrollTop ?? 0) <= 0 ? { pointer: event.pointerId, y: event.clientY } : null;
  }
  function move(event: PointerEvent<HTMLDivElement>) {
    // Only a drag: a mouse merely passing over the list leaves the search field alone.
    if (event.buttons !== 0) hideKeyboard();
    const from = start.current;
    if (!from || from.pointer !== event.pointerId) return;
    setPull(Math.min(MAX_PULL_PX, Math.max(0, event.clientY - from.y)));
  }
  function up() {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_PX) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  }

  return (
    <Box
      ref={(node: HTMLDivElement | null) => {
        box.current = node;
        scroller?.(node);
      }}
      data-pull-to-refresh
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', touchAction: pull > 0 ? 'none' : 'pan-y' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 48 : pull / 1.5, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_PX) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}

/** Takes the focus from a text field, which hides the on-screen keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}
