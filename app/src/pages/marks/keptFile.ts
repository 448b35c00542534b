import { MissingPluginError, PlatformError, invoke } from '../../foundation/channels';
import { markedPixels, markedPng } from './markedImages';
import { pdfFromPages } from './pdfFromPages';

export const KEEP_CHANNEL = 'quorvane/keep';
export const NOT_SAVED = 'not saved';
export const CANNOT_SAVE_HERE = `${NOT_SAVED}: this phone cannot`;
const NAME_WITHOUT_LABEL = 'Quorvane';

/** A kept copy as it goes to the phone. */
export type KeptFile = { readonly bytes: Uint8Array; readonly mime: string; readonly name: string };

const two = (value: number) => String(value).padStart(2, '0');

/** "<label> 2025-03-07 1432": the contact's label (or "Quorvane") and the local time, without an extension. */
export function keptBaseName(label: string, now: Date): string {
  const base = label.trim() || NAME_WITHOUT_LABEL;
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}${two(now.getMinutes())}`;
  return `${base} ${stamp}`;
}

/**
 * The copy to keep of these pages (their bytes in page order): a video
 * unchanged; one page that is not a document as a marked PNG; otherwise a PDF
 * of the marked pages.
 */
export async function fileFor(label: string, mark: string, kind: string | null, pages: readonly Uint8Array[], now: Date): Promise<KeptFile> {
  const base = keptBaseName(label, now);
  if (kind === 'video') return { bytes: pages[0]!, mime: 'video/mp4', name: `${base}.mp4` };
  if (pages.length === 1 && kind !== 'document') {
    return { bytes: await markedPng(pages[0]!, mark), mime: 'image/png', name: `${base}.png` };
  }
  // One page at a time, so only one decoded page is held beside the pixels already made.
  const marked = [];
  for (const page of pages) marked.push(await markedPixels(page, mark));
  return { bytes: pdfFromPages(marked), mime: 'application/pdf', name: `${base}.pdf` };
}

/**
 * Hands the file to the phone. Answers where it went, a text beginning
 * "not saved" when the phone refused or cannot, or none when it refused
 * without a word; any other failure is passed on.
 */
export async function saveToThisPhone(bytes: Uint8Array, mime: string, name: string): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await invoke(KEEP_CHANNEL, 'save', { bytes, name, mime });
  } catch (error) {
    if (error instanceof MissingPluginError) return CANNOT_SAVE_HERE;
    if (error instanceof PlatformError) return error.platformMessage ? `${NOT_SAVED}: ${error.platformMessage}` : null;
    throw error;
  }
  return typeof answer === 'string' && answer !== '' ? answer : null;
}
