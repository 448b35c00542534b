import { dateWords } from './timeWords';

const HOUR_MS = 60 * 60 * 1000;

/** The two limits of a pair as the pair list gives them. */
export type Limits = { readonly untilMine: Date | null; readonly untilTheirs: Date | null };

/** The sentence about how long the pairing lasts. */
export function limitWords(contact: Limits, who: string, now: Date): string {
  // "this contact" opens a sentence with a capital.
  const Who = who.charAt(0).toUpperCase() + who.slice(1);
  const mine = contact.untilMine;
  const theirs = contact.untilTheirs;
  if (mine === null && theirs === null) return `${Who} can reach you until one of you disconnects`;
  if (theirs === null) return `Ends ${dateWords(mine!, now)} — your limit. ${Who} cannot change it.`;
  if (mine === null) return `Ends ${dateWords(theirs, now)} — ${who} set this. Only ${who} can change it. You can set your own.`;
  const mineFirst = mine.getTime() < theirs.getTime();
  const sooner = mineFirst ? mine : theirs;
  return `Ends ${dateWords(sooner, now)} — ${mineFirst ? 'yours' : `${who}'s`}, the sooner of the two. Yours: ${dateWords(mine, now)}. Theirs: ${dateWords(theirs, now)}.`;
}

/** Whether the limit choice of `days` days (0: "No limit") is the limit in force. */
export function isChosen(until: Date | null, days: number, now: Date): boolean {
  if (days === 0) return until === null;
  if (until === null) return false;
  const hours = Math.trunc((until.getTime() - now.getTime()) / HOUR_MS);
  const d = hours / 24;
  return d > days - 1.5 && d <= days + 0.5;
}
