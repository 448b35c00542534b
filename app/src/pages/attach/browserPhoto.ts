import { fitPhoto, type FittedPhoto, type JpegEncoder } from './fitPhoto';

/** The picture could not be decoded. */
export class PhotoUnreadable extends Error {
  override readonly name = 'PhotoUnreadable';
}

/**
 * Decodes a picked picture, turned upright by its orientation, and re-encodes it as JPEG until it
 * fits one page. Drawing through a canvas keeps only the pixels: location, camera and time stay behind.
 */
export async function fitPickedPhoto(blob: Blob): Promise<FittedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PhotoUnreadable('the picture could not be decoded', { cause: error });
  }
  const encoder: JpegEncoder = {
    width: bitmap.width,
    height: bitmap.height,
    async encode(width, height, quality) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new PhotoUnreadable('no canvas to draw the picture on');
      // JPEG has no transparency: what was transparent shows white, as on the sheet.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await jpeg.arrayBuffer());
    },
  };
  try {
    return await fitPhoto(encoder);
  } finally {
    bitmap.close();
  }
}
