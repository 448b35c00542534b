/*
 * Draws a decoded page bitmap on a canvas and turns raw pointer events into zoom, pan, tap, double
 * tap and swipe. A gesture runs from pointer down through moves to up or cancel, and refs carry
 * its state between those handlers. The zoom also lives in a ref and is written straight to the
 * layer's style, so following a finger does not depend on a render. The parent hears the scale
 * through onScale and answers with `zoomed`, which decides whether one finger pans or swipes, and
 * with `zoomResets`.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, type PointerEvent } from 'react';
import type { DecodedPage } from './pageScreenParts';
import { IDENTITY, bounded, scaledAbout, type Zoom } from './zoom';

/**
 * Measured from the lift of one tap to the lift of the next.
 */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 10;
/** The swipe's speed is taken over its last moments. */
const VELOCITY_WINDOW_MS = 100;

type Point = { x: number; y: number };
/**
 * `moves` holds the recent horizontal samples, oldest first; `start` stays fixed so that the whole
 * distance can be judged at the end.
 */
type Track = { start: Point; at: number; moves: Array<{ x: number; t: number }> };

export type PageImageProps = {
  bitmap: DecodedPage | null;
  zoomed: boolean;
  /** Changes whenever the zoom goes back to identity. */
  zoomResets: number;
  onScale(scale: number): void;
  onDoubleTap(): void;
  onTap(): void;
  /**
   * Pixels per second, negative for a swipe to the left.
   */
  onSwipe(velocity: number): void;
};

function draw(canvas: HTMLCanvasElement, bitmap: DecodedPage | null): void {
  const { width, height } = canvas.getBoundingClientRect();
  const density = window.devicePixelRatio || 1;
  // Setting the size also wipes the canvas and resets its context, so the smoothing is set again
  // on each draw. A 400 × 600 box at density 2 gets 800 × 1200 pixels; the minimum of 1 covers a
  // box not yet laid out.
  canvas.width = Math.max(1, Math.round(width * density));
  canvas.height = Math.max(1, Math.round(height * density));
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (bitmap === null || bitmap.width === 0 || bitmap.height === 0) return;
  // The whole image, fitted and centred.
  const fit = Math.min(canvas.width / bitmap.width, canvas.height / bitmap.height);
  // A 1001 × 500 bitmap on an 800 × 1200 canvas has a fit of about 0.799, so it is drawn 800 wide
  // and about 400 high, with about 400 empty above and below.
  const w = bitmap.width * fit;
  const h = bitmap.height * fit;
  context.imageSmoothingQuality = 'high';
  try {
    context.drawImage(bitmap as unknown as CanvasImageSource, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
  } catch {
    // Closed as the page turned away: the next bitmap is drawn by the next render.
  }
}

/**
 * An image page drawn from its decoded bitmap onto a canvas (never an image
 * element with an address), pinch-zoomable from 1 to 6, pannable while zoomed,
 * swiped while not. Nothing on it can be dragged out, selected or long-pressed.
 */
export function PageImage({ bitmap, zoomed, zoomResets, onScale, onDoubleTap, onTap, onSwipe }: PageImageProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const zoom = useRef<Zoom>(IDENTITY);
  // A Map keeps a key's place when its value is replaced, so the first two entries stay the same
  // two fingers throughout a pinch.
  const pointers = useRef(new Map<number, Point>());
  const track = useRef<Track | null>(null);
  const pinch = useRef<{ distance: number } | null>(null);
  // Minus infinity makes the time since the last tap infinite, so the next tap counts as a first
  // one.
  const lastTap = useRef(-Infinity);

  // Every zoom change from a gesture passes through here, so the limits of `bounded` hold for
  // pinch and pan alike.
  const apply = (next: Zoom) => {
    const element = box.current;
    const width = element?.clientWidth ?? 1;
    const height = element?.clientHeight ?? 1;
    zoom.current = bounded(next, width, height);
    const { scale, x, y } = zoom.current;
    if (layer.current) layer.current.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    onScale(scale);
  };

  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    draw(element, bitmap);
    // The canvas is sized by CSS percentages, so changing its pixel size inside `draw` does not
    // change the observed box and set off another round.
    const watch = new ResizeObserver(() => draw(element, bitmap));
    watch.observe(element);
    return () => watch.disconnect();
  }, [bitmap]);

  // Only the counter's change matters, not its value. onScale is not called here, so the parent
  // has to clear its own `zoomed` state when it raises the counter.
  useEffect(() => {
    zoom.current = IDENTITY;
    if (layer.current) layer.current.style.transform = '';
  }, [zoomResets]);

  // Measured from the box, which does not move with the zoom, and not from the transformed layer.
  const local = (event: PointerEvent): Point => {
    const rect = box.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  function down(event: PointerEvent<HTMLDivElement>) {
    // Capture keeps the moves and the lift coming here after the finger leaves the box.
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = local(event);
    pointers.current.set(event.pointerId, at);
    if (pointers.current.size === 1) {
      track.current = { start: at, at: event.timeStamp, moves: [{ x: at.x, t: event.timeStamp }] };
    } else if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1 };
      // A second finger ends the chance of a tap or swipe, even after one finger is lifted again.
      track.current = null;
    }
  }

  function move(event: PointerEvent<HTMLDivElement>) {
    const before = pointers.current.get(event.pointerId);
    if (!before) return;
    const at = local(event);
    pointers.current.set(event.pointerId, at);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1;
      // The factor is relative to the previous move: fingers going from 100 to 120 pixels apart
      // multiply the scale by 1.2. The stored distance must therefore be renewed each time, or the
      // growth would be counted twice.
      apply(scaledAbout(zoom.current, distance / pinch.current.distance, (a!.x + b!.x) / 2, (a!.y + b!.y) / 2));
      pinch.current = { distance };
      return;
    }
    if (zoomed) apply({ ...zoom.current, x: zoom.current.x + at.x - before.x, y: zoom.current.y + at.y - before.y });
    const moves = track.current?.moves;
    if (moves) {
      moves.push({ x: at.x, t: event.timeStamp });
      // Two samples are kept however old they are, so a slow drag still has a starting point for
      // its speed.
      while (moves.length > 2 && event.timeStamp - moves[0]!.t > VELOCITY_WINDOW_MS) moves.shift();
    }
  }

  function up(event: PointerEvent<HTMLDivElement>) {
    const at = pointers.current.get(event.pointerId);
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    const gesture = track.current;
    // The gesture is judged when the last finger lifts; after a pinch there is no track, so
    // nothing more happens.
    if (pointers.current.size > 0 || !gesture || !at) return;
    track.current = null;
    const moved = Math.hypot(at.x - gesture.start.x, at.y - gesture.start.y);
    if (moved < TAP_SLOP_PX) {
      if (event.timeStamp - lastTap.current < DOUBLE_TAP_MS) {
        // Forgetting the tap makes a third quick tap start a new pair.
        lastTap.current = -Infinity;
        // The first tap of the pair toggled the bars; the second puts them back.
        onTap();
        onDoubleTap();
      } else {
        lastTap.current = event.timeStamp;
        onTap();
      }
      return;
    }
    if (zoomed) return;
    // From x 300 to x 210 in 100 ms gives -90 / 0.1 = -900 pixels per second.
    const first = gesture.moves[0]!;
    const seconds = (event.timeStamp - first.t) / 1000;
    if (seconds > 0) onSwipe((at.x - first.x) / seconds);
  }

  function cancel(event: PointerEvent<HTMLDivElement>) {
    pointers.current.delete(event.pointerId);
    pinch.current = null;
    track.current = null;
  }

  return (
    <Box
      ref={box}
      data-page-image
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onDragStart={(event) => event.preventDefault()}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box ref={layer} sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0', willChange: 'transform' }}>
        <Box component="canvas" ref={canvas} data-page-canvas sx={{ width: '100%', height: '100%', display: 'block' }} />
      </Box>
    </Box>
  );
}
