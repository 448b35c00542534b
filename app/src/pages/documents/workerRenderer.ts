/*
 * Opens PDFs in web workers and turns the message exchange with each worker into promises. Each
 * ask takes a fresh id, waits in a map and is settled by the answer carrying that id; the document
 * and page objects handed out only send asks to their one worker. Ending it, by closing, a failed
 * open or a worker error, rejects whatever still waits.
 */
import type { PdfAnswer, PdfAsk } from './pdfProtocol';
import type { PdfDocument, PdfPage, PdfRenderer } from './renderer';

/**
 * Omit is applied to each op separately, because on the whole union it would keep only the fields
 * that all the asks share.
 */
type Asking = { [K in PdfAsk['op']]: Omit<Extract<PdfAsk, { op: K }>, 'id'> }[PdfAsk['op']];

/** A worker of its own for one document; closing the document ends the worker and all it held. */
class PdfWorker {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  #next = 1;
  #ended: Error | null = null;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<PdfAnswer>) => {
      const answer = event.data;
      const waiting = this.#waiting.get(answer.id);
      this.#waiting.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.value);
      else waiting?.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.end(new Error(`the PDF renderer stopped: ${event.message}`));
    };
  }

  ask<T>(asking: Asking, transfer: Transferable[] = []): Promise<T> {
    // A terminated worker answers nothing, so an ask posted after the end would stay pending for
    // good.
    if (this.#ended) return Promise.reject(this.#ended);
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ ...asking, id }, transfer);
    });
  }

  end(why = new Error('the document was closed')): void {
    if (this.#ended) return;
    // The first reason stays: closing after a crash changes nothing, and later asks still reject
    // with the crash.
    this.#ended = why;
    this.#worker.terminate();
    for (const waiting of this.#waiting.values()) waiting.reject(why);
    this.#waiting.clear();
  }
}

const pdfPagesWorker = () => new Worker(new URL('./pdfPages.worker.ts', import.meta.url), { type: 'module' });

/** The browser's PDF page renderer: each document opened in a worker of its own, which also draws its pages. */
export function workerRenderer(makeWorker: () => Worker = pdfPagesWorker): PdfRenderer {
  return {
    async open(bytes) {
      const worker = new PdfWorker(makeWorker());
      let pages: number;
      try {
        // A copy goes: the picked bytes stay here, to be sent as the original.
        pages = await worker.ask<number>({ op: 'open', bytes: bytes.slice() });
      } catch (error) {
        worker.end();
        throw error;
      }
      const document: PdfDocument = {
        pages,
        async page(n) {
          const { width, height } = await worker.ask<{ width: number; height: number }>({ op: 'page', n });
          const page: PdfPage = {
            width,
            height,
            renderJpeg: (w, h, quality) => worker.ask<Uint8Array | null>({ op: 'render', n, width: w, height: h, quality }),
            // Once the document is closed this ask rejects; the catch keeps that from surfacing as
            // an unhandled rejection.
            close: () => void worker.ask({ op: 'closePage', n }).catch(() => undefined),
          };
          return page;
        },
        close: () => worker.end(),
      };
      return document;
    },
  };
}
