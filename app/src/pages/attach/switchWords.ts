/*
 * Wording shown under the switches, telling the sender what each choice gives away. `KEEP_ON` is
 * joined with one of the three sentences after it, while the two "Off" texts are complete by
 * themselves.
 */
import { sizeWords } from './megabytes';

export const KEEP_ON =
  'A Save button appears on the page. What is saved is a file on that phone: the window will not close it, recall will not reach it, and nothing keeps it from going anywhere afterwards.';
/**
 * The leading space here and in the next two separates the sentence from `KEEP_ON`, as they are
 * concatenated directly.
 */
export const KEEP_MARKED = ' It carries the mark that names whoever saved it.';
export const KEEP_UNMARKED = ' A saved video carries no mark, so nothing on it would say whose copy it was.';
export const KEEP_ORIGINAL_UNMARKED = ' With the original sent, what is saved is that file, which carries no mark, so nothing on it would say whose copy it was.';
export const KEEP_OFF = 'Off. The page can be looked at while the window is open, and nothing else.';
export const ORIGINAL_OFF = 'Off. A saved copy is the pages as pictures, each carrying the mark.';

export function originalOnText(who: string, name: string, bytes: number): string {
  return `${who} can save ${name} itself (${sizeWords(bytes)}): sharp, searchable, and with no mark on it, so nothing on the file would say where it came from. The pages ${who} reads are the same either way.`;
}
