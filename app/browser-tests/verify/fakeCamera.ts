import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES_PER_CODE = 15;
/** Video black and white in the Y plane. */
const BLACK = 16;
const WHITE = 235;

/** One grey frame with the QR code of the text centred on white (or plain white for null). */
function frameOf(text: string | null): Uint8Array {
  const y = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  if (text === null) return y;
  const { modules } = create(text);
  // Four modules of quiet zone each side, the rest as large as fits.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 8));
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * WIDTH + left + col * scale;
        y.fill(BLACK, start, start + scale);
      }
    }
  }
  return y;
}

/**
 * Writes a Y4M video for Chromium's fake camera that shows each text's QR
 * code in turn for a moment (null: an empty white picture); Chromium loops it.
 */
export function writeQrVideo(path: string, texts: readonly (string | null)[]): void {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (const text of texts) {
    const y = frameOf(text);
    for (let i = 0; i < FRAMES_PER_CODE; i++) parts.push(Buffer.from('FRAME\n'), y, chroma, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
}
