import { zlibSync } from 'fflate';

/** A marked page in pixels: unpremultiplied RGBA, 4 bytes a pixel, rows top to bottom. */
export type MarkedPixels = { readonly width: number; readonly height: number; readonly bytes: Uint8Array };

export const NO_PAGES_TO_WRITE = 'a document needs at least one page';

// US Letter in points, turned for pages wider than tall.
const LETTER_SHORT = 612;
const LETTER_LONG = 792;
const BINARY_COMMENT = [0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a];

/** RGB bytes of RGBA pixels: alpha dropped. */
export function rgbOf(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  const rgb = new Uint8Array(pixels * 3);
  for (let p = 0, i = 0, o = 0; p < pixels; p += 1, i += 4, o += 3) {
    rgb[o] = rgba[i]!;
    rgb[o + 1] = rgba[i + 1]!;
    rgb[o + 2] = rgba[i + 2]!;
  }
  return rgb;
}

/** The page's box in points, with two decimals: the image scaled whole into Letter. */
export function mediaBox(width: number, height: number): { readonly w: string; readonly h: string } {
  const [boxWidth, boxHeight] = width > height ? [LETTER_LONG, LETTER_SHORT] : [LETTER_SHORT, LETTER_LONG];
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return { w: (width * scale).toFixed(2), h: (height * scale).toFixed(2) };
}

/** One buffer that grows by doubling, so a many-page file is not copied page by page. */
class GrowingBuffer {
  #bytes = new Uint8Array(64 * 1024);
  #length = 0;

  get length(): number {
    return this.#length;
  }

  bytes(data: Uint8Array | readonly number[]): void {
    const needed = this.#length + data.length;
    if (needed > this.#bytes.length) {
      let size = this.#bytes.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = grown;
    }
    this.#bytes.set(data, this.#length);
    this.#length = needed;
  }

  /** ASCII only. */
  text(text: string): void {
    const data = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) data[i] = text.charCodeAt(i);
    this.bytes(data);
  }

  done(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }
}

/**
 * A PDF 1.4 file with one page per marked image: each page exactly the image
 * scaled into US Letter, the pixels deflated as RGB at their own size. Objects:
 * 1 the catalogue, 2 the page tree, then for page i (from 0) 3i + 3 the page,
 * 3i + 4 its image and 3i + 5 its content.
 */
export function pdfFromPages(pages: readonly MarkedPixels[]): Uint8Array {
  if (pages.length === 0) throw new Error(NO_PAGES_TO_WRITE);
  const out = new GrowingBuffer();
  const offsets: number[] = [];
  const object = (n: number) => {
    offsets[n - 1] = out.length;
    out.text(`${n} 0 obj\n`);
  };

  out.text('%PDF-1.4\n');
  out.bytes(BINARY_COMMENT);
  object(1);
  out.text('<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
  object(2);
  const kids = pages.map((_, i) => `${3 * i + 3} 0 R`).join(' ');
  out.text(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>\nendobj\n`);

  pages.forEach((page, i) => {
    const { w, h } = mediaBox(page.width, page.height);
    const image = 3 * i + 4;
    const contents = 3 * i + 5;
    object(3 * i + 3);
    out.text(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${contents} 0 R >>\nendobj\n`);

    const deflated = zlibSync(rgbOf(page.bytes, page.width, page.height), { level: 6, mem: 8 });
    object(image);
    out.text(
      `<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${deflated.length} >>\nstream\n`,
    );
    out.bytes(deflated);
    out.text('\nendstream\nendobj\n');

    const content = `q\n${w} 0 0 ${h} 0 0 cm\n/Im0 Do\nQ\n`;
    object(contents);
    out.text(`<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`);
  });

  const xref = out.length;
  const count = offsets.length;
  out.text(`xref\n0 ${count + 1}\n0000000000 65535 f \n`);
  for (const offset of offsets) out.text(`${String(offset).padStart(10, '0')} 00000 n \n`);
  out.text(`trailer\n<< /Size ${count + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return out.done();
}
