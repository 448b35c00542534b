import type { ShareOutcome } from '../../conversations/safety';
import type { Tell } from '../../foundation/notices';
import type { Timers } from '../../foundation/time';

/** What the invite and intake screens need of the platform around them. */
export type ShareHost = {
  /** The share sheet with a text and its subject. */
  share(text: string, subject: string): Promise<ShareOutcome>;
  copy(text: string): Promise<void>;
  tell: Tell;
  timers: Timers;
};

/** Puts the text on the clipboard; answers whether it got there (a page may be refused the clipboard). */
export async function copied(host: ShareHost, text: string): Promise<boolean> {
  try {
    await host.copy(text);
    return true;
  } catch {
    return false;
  }
}

/** Shares the text; where there is no share sheet, copies it and answers whether the "Copied" mark should show. */
export async function shareOrCopy(host: ShareHost, text: string, subject: string): Promise<boolean> {
  const outcome = await host.share(text, subject);
  return outcome === 'unavailable' && (await copied(host, text));
}
