// The parsing half of the PDF library, loaded into our own worker so that it runs there rather than in a second one.
declare module 'pdfjs-dist/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
