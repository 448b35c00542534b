/*
 * Draws the burning brand mark on a canvas. Once three images have loaded, an animation loop turns
 * elapsed time into seconds on the mark's clock, gets that moment's numbers from burningFrame and
 * hands them to the painter. The painter works in layers, so the order of its calls decides what
 * covers what.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import envelopeUrl from './assets/mark_envelope.png';
import flameUrl from './assets/mark_flame.png';
import fuseUrl from './assets/mark_fuse.png';
import { burningFrame, burningSeconds, type BurningFrame } from './burningFrame';

type Layers = { envelope: HTMLImageElement; fuse: HTMLImageElement; flame: HTMLImageElement };

function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  // decode() settles once the image can be drawn without further waiting, and rejects if it cannot
  // be loaded.
  return image.decode().then(() => image);
}

/** Paints one frame on a canvas whose drawing buffer is `width` × `height`. */
export function paintBurningMark(context: CanvasRenderingContext2D, layers: Layers, frame: BurningFrame, width: number, height: number): void {
  // clearRect follows the current transform, so this must come first for the whole buffer to be
  // cleared.
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  context.globalAlpha = 1;
  context.drawImage(layers.envelope, 0, 0, width, height);
  context.globalAlpha = frame.fuseOpacity;
  context.drawImage(layers.fuse, 0, 0, width, height);

  const { pivot, shear, scaleX, scaleY } = frame.flame;
  context.globalAlpha = frame.flameOpacity;
  context.translate(pivot.x, pivot.y);
  // Canvas transforms reach a point in reverse order of the calls: the pivot moves to the origin,
  // x gains shear × y, both axes scale, and the pivot moves back. The pivot itself therefore stays
  // put.
  context.transform(scaleX, 0, scaleX * shear, scaleY, 0, 0);
  context.translate(-pivot.x, -pivot.y);
  context.drawImage(layers.flame, 0, 0, width, height);
  // Ember positions are already in buffer pixels and must not take the flame's transform.
  context.setTransform(1, 0, 0, 1, 0, 0);

  for (const ember of frame.embers) {
    // An ember's opacity is inside its colour; the flame's alpha left here would fade it twice.
    context.globalAlpha = 1;
    context.fillStyle = ember.colour;
    context.beginPath();
    context.arc(ember.x, ember.y, ember.radius, 0, Math.PI * 2);
    context.fill();
  }
  context.globalAlpha = 1;
}

/** The animated brand mark: an envelope whose fuse burns, `size` across, repainted every frame. */
export function BurningMark({ size }: { size: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return undefined;
    // A whole number of at least 1: at a ratio of 1.5, a size of 100 gets a 200-pixel buffer,
    // shown 100 wide.
    const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
    const width = size * ratio;
    const height = size * ratio;
    element.width = width;
    element.height = height;

    let layers: Layers | null = null;
    let frameRequest = 0;
    let lastT = -1;
    let stopped = false;
    const started = performance.now();
    const paint = (now: number) => {
      // Booked before the early return, so a skipped repaint does not end the loop and
      // `frameRequest` holds the newest request for the cleanup.
      frameRequest = requestAnimationFrame(paint);
      const t = burningSeconds(now - started);
      if (!layers || t === lastT) return;
      lastT = t;
      paintBurningMark(context, layers, burningFrame(t, width, height), width, height);
    };
    void Promise.all([loadImage(envelopeUrl), loadImage(fuseUrl), loadImage(flameUrl)]).then(
      ([envelope, fuse, flame]) => {
        // The images can arrive after the cleanup has run; starting the loop then would leave it
        // with nothing to cancel it.
        if (stopped) return;
        layers = { envelope, fuse, flame };
        frameRequest = requestAnimationFrame(paint);
      },
      () => undefined, // Without its images the mark stays empty; the page around it still works.
    );
    return () => {
      stopped = true;
      cancelAnimationFrame(frameRequest);
    };
  }, [size]);

  return <Box component="canvas" ref={canvas} role="img" aria-label="Quorvane" sx={{ width: size, height: size, display: 'block' }} />;
}
