/// <reference lib="webworker" />
// The PDF page renderer, off the main thread: the library parses and draws here, onto
// OffscreenCanvas, and only JPEG bytes go back. A PDF is outside input: no eval, no
// scripting, no fonts from anywhere but this app's own files.
import { getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import * as parser from 'pdfjs-dist/build/pdf.worker.mjs';
import { LOCKED_WITH_PASSWORD, type PdfAnswer, type PdfAsk } from './pdfProtocol';

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = parser;

// What the library may ask for while it reads a PDF, served as this app's own files and fetched only when a PDF needs them:
// the standard fonts a PDF may name without embedding them, the character maps of CJK text, and
// the WebAssembly decoders of JPEG 2000 and JBIG2 pictures and ICC colours.
const OWN_FILES = {
  standardFontDataUrl: import.meta.glob('../../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', { query: '?url', import: 'default', eager: true }),
  cMapUrl: import.meta.glob('../../../../node_modules/pdfjs-dist/cmaps/*.bcmap', { query: '?url', import: 'default', eager: true }),
  wasmUrl: import.meta.glob('../../../../node_modules/pdfjs-dist/wasm/*.wasm', { query: '?url', import: 'default', eager: true }),
} as Record<string, Record<string, string>>;

const ownUrls = new Map(
  Object.entries(OWN_FILES).map(([kind, files]) => [kind, new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]))]),
);

class OwnFiles {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = ownUrls.get(kind)?.get(filename);
    if (url === undefined) throw new Error(`no ${kind} file ${filename}`);
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`${filename}: ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  }
}

class OffscreenCanvases {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(entry: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }
  destroy(entry: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (entry.canvas) entry.canvas.width = entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
}

/** No SVG filters in a worker: transfer functions and masks are drawn without them. */
class NoFilters {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  destroy() {}
}

let document: PDFDocumentProxy | null = null;
const pages = new Map<number, PDFPageProxy>();

async function open(bytes: Uint8Array): Promise<number> {
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    enableXfa: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    isOffscreenCanvasSupported: true,
    stopAtErrors: false,
    CanvasFactory: OffscreenCanvases,
    FilterFactory: NoFilters,
    BinaryDataFactory: OwnFiles,
    // Names only: every file is looked up among the app's own by OwnFiles.
    standardFontDataUrl: 'own/',
    cMapUrl: 'own/',
    cMapPacked: true,
    wasmUrl: 'own/',
  } as Parameters<typeof getDocument>[0]);
  try {
    document = await task.promise;
  } catch (error) {
    // With no password callback set, the renderer refuses a locked document with this exception.
    if (error instanceof Error && error.name === 'PasswordException') throw new Error(LOCKED_WITH_PASSWORD);
    throw error;
  }
  return document.numPages;
}

async function pageOf(n: number): Promise<PDFPageProxy> {
  if (!document) throw new Error('no document is open');
  let page = pages.get(n);
  if (!page) {
    page = await document.getPage(n);
    pages.set(n, page);
  }
  return page;
}

async function size(n: number): Promise<{ width: number; height: number }> {
  const { width, height } = (await pageOf(n)).getViewport({ scale: 1 });
  return { width, height };
}

async function render(n: number, width: number, height: number, quality: number): Promise<Uint8Array | null> {
  const page = await pageOf(n);
  const natural = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: width / natural.width });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  // Stretches the last pixel's rounding, so the picture is exactly width × height.
  const transform = [1, 0, 0, height / viewport.height, 0, 0];
  await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport, transform, background: '#FFFFFF' }).promise;
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  canvas.width = canvas.height = 0;
  return jpeg.size === 0 ? null : new Uint8Array(await jpeg.arrayBuffer());
}

function closePage(n: number): void {
  const page = pages.get(n);
  pages.delete(n);
  page?.cleanup();
}

async function answer(ask: PdfAsk): Promise<unknown> {
  switch (ask.op) {
    case 'open':
      return open(ask.bytes);
    case 'page':
      return size(ask.n);
    case 'render':
      return render(ask.n, ask.width, ask.height, ask.quality);
    case 'closePage':
      closePage(ask.n);
      return null;
  }
}

self.onmessage = async (event: MessageEvent<PdfAsk>) => {
  const ask = event.data;
  try {
    const value = await answer(ask);
    const transfer = value instanceof Uint8Array ? [value.buffer] : [];
    self.postMessage({ id: ask.id, ok: true, value } satisfies PdfAnswer, { transfer });
  } catch (error) {
    self.postMessage({ id: ask.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies PdfAnswer);
  }
};
