import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES_PER_PICTURE = 15;
/** Video black and white in the Y plane. */
const BLACK = 16;
const WHITE = 235;

/** A grey picture, one byte a pixel from 0 (black) to 255 (white), row by row. */
export type GreyPicture = { width: number; height: number; grey: Uint8Array };

/** One frame's Y plane with the QR code of the text centred on white (or plain white for null). */
function qrFrame(text: string | null): Uint8Array {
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

/** One frame's Y plane with the picture centred on white, enlarged by the largest whole factor that fits. */
function pictureFrame({ width, height, grey }: GreyPicture): Uint8Array {
  const y = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  const scale = Math.max(1, Math.floor(Math.min(WIDTH / width, HEIGHT / height)));
  const left = Math.floor((WIDTH - width * scale) / 2);
  const top = Math.floor((HEIGHT - height * scale) / 2);
  for (let row = 0; row < height * scale && top + row < HEIGHT; row++) {
    if (top + row < 0) continue;
    for (let col = 0; col < width * scale && left + col < WIDTH; col++) {
      if (left + col < 0) continue;
      const value = grey[Math.floor(row / scale) * width + Math.floor(col / scale)]!;
      y[(top + row) * WIDTH + left + col] = BLACK + Math.round((value * (WHITE - BLACK)) / 255);
    }
  }
  return y;
}

/** Writes a Y4M video of the frames, each shown for a moment; Chromium's fake camera loops it. */
function writeFrames(path: string, frames: readonly Uint8Array[]): void {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (const y of frames) {
    for (let i = 0; i < FRAMES_PER_PICTURE; i++) parts.push(Buffer.from('FRAME\n'), y, chroma, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
}

/**
 * Writes a Y4M video for Chromium's fake camera (--use-file-for-fake-video-capture)
 * that shows each text's QR code in turn (null: an empty white picture).
 */
export function writeQrVideo(path: string, texts: readonly (string | null)[]): void {
  writeFrames(path, texts.map(qrFrame));
}

/** Writes a Y4M video for Chromium's fake camera that shows one picture, such as a screenshot of another phone's code. */
export function writePictureVideo(path: string, picture: GreyPicture): void {
  writeFrames(path, [pictureFrame(picture)]);
}
