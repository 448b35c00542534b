/** What the page renderer's worker is asked, and answers. */
export type PdfAsk =
  | { readonly id: number; readonly op: 'open'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'page'; readonly n: number }
  | { readonly id: number; readonly op: 'render'; readonly n: number; readonly width: number; readonly height: number; readonly quality: number }
  | { readonly id: number; readonly op: 'closePage'; readonly n: number };

/**
 * `id` repeats the ask's, which pairs the two. `value` depends on the op: a page count, a page
 * size, JPEG bytes or null. Only an error's text crosses back.
 */
export type PdfAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The renderer's error for a document that needs a password to open. */
export const LOCKED_WITH_PASSWORD = 'locked-with-password';
