/** The zoom and pan of an image page: scale about the top-left corner, then translate. */
export type Zoom = { readonly scale: number; readonly x: number; readonly y: number };

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
/** How far past its edges a zoomed page may be pulled. */
export const BOUNDARY_MARGIN = 96;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Keeps the scale within 1..6 and the page within the margin of its box. */
export function bounded(zoom: Zoom, width: number, height: number): Zoom {
  const scale = clamp(zoom.scale, MIN_SCALE, MAX_SCALE);
  return {
    scale,
    x: clamp(zoom.x, width - scale * width - BOUNDARY_MARGIN, BOUNDARY_MARGIN),
    y: clamp(zoom.y, height - scale * height - BOUNDARY_MARGIN, BOUNDARY_MARGIN),
  };
}

/** Scales by `factor` keeping the point (px, py) of the box where it is. */
export function scaledAbout(zoom: Zoom, factor: number, px: number, py: number): Zoom {
  const scale = clamp(zoom.scale * factor, MIN_SCALE, MAX_SCALE);
  const applied = scale / zoom.scale;
  return { scale, x: px - (px - zoom.x) * applied, y: py - (py - zoom.y) * applied };
}
