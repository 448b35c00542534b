import type { Tell } from '../../foundation/notices';
import { systemTimers } from '../../foundation/time';
import { copyText, shareText } from '../../foundation/ui';
import type { ShareHost } from './sharing';

/** The browser's share sheet and clipboard for the invite and intake screens. */
export function browserShareHost(tell: Tell): ShareHost {
  return { share: shareText, copy: copyText, tell, timers: systemTimers };
}
