import type { ShareOutcome, VerifyHost } from '../../conversations/safety';
import type { Tell } from '../../foundation/notices';
import { systemTimers } from '../../foundation/time';
import type { Navigation } from '../../foundation/ui';
import { MatchedDialog } from './MatchedDialog';
import { ScanPage } from './ScanPage';

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('this browser has no clipboard the page may write to');
  await navigator.clipboard.writeText(text);
}

/** Web Share where the browser has it; a browser that refuses to share counts as having none, so the text is copied. */
async function shareText(text: string): Promise<ShareOutcome> {
  const data = { text };
  if (typeof navigator.share !== 'function' || navigator.canShare?.(data) === false) return 'unavailable';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

/** What the verify screen needs of the browser and of the navigation stack it is on. */
export function browserVerifyHost(navigation: Navigation, tell: Tell): VerifyHost {
  return {
    async scanSafetyNumber() {
      return (await navigation.push<string | null>(<ScanPage scanFor="safetyNumber" />)) ?? null;
    },
    async confirmMatched(who) {
      return (await navigation.push<boolean>(<MatchedDialog who={who} />, { kind: 'dialog' })) === true;
    },
    copy: copyText,
    share: shareText,
    tell,
    timers: systemTimers,
  };
}
