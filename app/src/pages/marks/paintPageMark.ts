/** The two canvases a mark is painted on: the screen's and the kept copy's. */
export type MarkCanvas = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export type MarkSize = { readonly width: number; readonly height: number };

const ANGLE = -0.3490658503988659; // −20°
const ROW_STEP = 120;
const COPY_STEP = 190;
const FONT = '700 22px system-ui, sans-serif';
const LETTER_SPACING = '2px';
const OUTLINE = 'rgba(255, 255, 255, 0.09)';
const OUTLINE_WIDTH = 2;
const FILL = 'rgba(0, 0, 0, 0.055)';

/** Rounds halves away from zero, so that rows above and below the origin shift alike. */
function roundAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Where the mark's copies go, top-left corners in the rotated frame: rows 120 apart, copies 190 apart, odd rows shifted by 95. */
export function markPositions(size: MarkSize): Array<[number, number]> {
  const a = size.width + size.height;
  const positions: Array<[number, number]> = [];
  for (let y = -a; y < a; y += ROW_STEP) {
    const odd = roundAway(y / ROW_STEP) % 2 !== 0;
    for (let x = -a + (odd ? COPY_STEP / 2 : 0); x < a; x += COPY_STEP) positions.push([x, y]);
  }
  return positions;
}

/**
 * Paints the diagonal lattice of the mark over the rectangle (0, 0, width,
 * height): pale enough to read the page through, and present everywhere on it.
 */
export function paintPageMark(canvas: MarkCanvas, size: MarkSize, mark: string): void {
  canvas.save();
  try {
    canvas.beginPath();
    canvas.rect(0, 0, size.width, size.height);
    canvas.clip();
    canvas.rotate(ANGLE);
    canvas.font = FONT;
    canvas.letterSpacing = LETTER_SPACING;
    canvas.direction = 'ltr';
    canvas.textAlign = 'left';
    canvas.textBaseline = 'top';
    canvas.lineWidth = OUTLINE_WIDTH;
    canvas.lineJoin = 'round';
    canvas.strokeStyle = OUTLINE;
    canvas.fillStyle = FILL;
    for (const [x, y] of markPositions(size)) {
      canvas.strokeText(mark, x, y);
      canvas.fillText(mark, x, y);
    }
  } finally {
    canvas.restore();
  }
}
