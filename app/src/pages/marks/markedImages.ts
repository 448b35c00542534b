import { paintPageMark } from './paintPageMark';
import type { MarkedPixels } from './pdfFromPages';

export const PAGE_NOT_RENDERED = 'the page could not be rendered';

/** The page decoded at its own size, drawn with the mark over it, on a canvas of the same size. */
async function drawnMarked(bytes: Uint8Array, mark: string): Promise<OffscreenCanvas> {
  // createImageBitmap takes the first frame of an animated image.
  const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error(PAGE_NOT_RENDERED);
    context.drawImage(image, 0, 0);
    paintPageMark(context, { width: image.width, height: image.height }, mark);
    return canvas;
  } finally {
    image.close();
  }
}

/** The page as a PNG of its own pixel size, with the mark burned in. */
export async function markedPng(bytes: Uint8Array, mark: string): Promise<Uint8Array> {
  const canvas = await drawnMarked(bytes, mark);
  const png = await canvas.convertToBlob({ type: 'image/png' });
  if (png.size === 0) throw new Error(PAGE_NOT_RENDERED);
  return new Uint8Array(await png.arrayBuffer());
}

/** The page with the mark burned in, as unpremultiplied RGBA pixels. */
export async function markedPixels(bytes: Uint8Array, mark: string): Promise<MarkedPixels> {
  const canvas = await drawnMarked(bytes, mark);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(PAGE_NOT_RENDERED);
  const { width, height } = canvas;
  const data = context.getImageData(0, 0, width, height).data;
  // The canvas's memory goes at once rather than with the next collection.
  canvas.width = 0;
  canvas.height = 0;
  if (data.length !== width * height * 4) throw new Error(PAGE_NOT_RENDERED);
  return { width, height, bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}
