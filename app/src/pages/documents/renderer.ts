/** One page of an open PDF; its size in points, rotation applied. */
export type PdfPage = {
  readonly width: number;
  readonly height: number;
  /** The page as a JPEG of exactly width × height pixels on white, or none when it gave no image. */
  renderJpeg(width: number, height: number, quality: number): Promise<Uint8Array | null>;
  close(): void;
};

/** An open PDF. */
export type PdfDocument = {
  readonly pages: number;
  page(n: number): Promise<PdfPage>;
  close(): void;
};

/** The PDF page renderer: opens bytes as a PDF, or fails when they are not one it can read. */
export type PdfRenderer = { open(bytes: Uint8Array): Promise<PdfDocument> };
