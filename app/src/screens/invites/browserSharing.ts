import type { ShareOutcome } from '../../conversations/safety';
import type { Tell } from '../../foundation/notices';
import { systemTimers } from '../../foundation/time';
import type { ShareHost } from './sharing';

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('this browser has no clipboard the page may write to');
  await navigator.clipboard.writeText(text);
}

/** Web Share where the browser has it; a browser that refuses to share counts as having none. */
async function shareText(text: string, subject: string): Promise<ShareOutcome> {
  const data = { title: subject, text };
  if (typeof navigator.share !== 'function' || navigator.canShare?.(data) === false) return 'unavailable';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

/** The browser's share sheet and clipboard for the invite and intake screens. */
export function browserShareHost(tell: Tell): ShareHost {
  return { share: shareText, copy: copyText, tell, timers: systemTimers };
}
