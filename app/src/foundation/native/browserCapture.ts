import { NOT_IMPLEMENTED, type MethodHandler } from '../channels';

/** The first line of the browser's capture note: why nothing here is protected. */
export const BROWSER_CAPTURE_NOTE = 'a web page cannot block screenshots, screen recordings or casting';
/** How many lines of the picker record are kept; older ones are dropped. */
const RECORD_LINES = 20;

/**
 * The browser's native side for "quorvane/capture". No browser lets a page
 * block capture, so "isProtected" is always false and the note says why. The
 * note's later lines are the record of the last document picking: "suspend"
 * starts it, "trace" adds a line, "settle" ends it, "clearNote" empties it.
 */
export function browserCaptureHandler(now: () => Date = () => new Date()): MethodHandler {
  let record: string[] = [];
  const stamp = () => now().toISOString().slice(11, 19);
  const add = (line: string) => {
    record = [...record, `${stamp()} ${line}`].slice(-RECORD_LINES);
  };
  return (method, argument) => {
    switch (method) {
      case 'isProtected':
        return false;
      case 'platformNote':
        return [BROWSER_CAPTURE_NOTE, ...record].join('\n');
      case 'clearNote':
        record = [];
        return null;
      case 'suspend':
        record = [];
        add('picker opened (nothing to suspend: capture is never blocked here)');
        return null;
      case 'settle':
        add('picker closed');
        return null;
      case 'trace':
        if (typeof argument === 'string' && argument !== '') add(argument.replace(/\s+/g, ' '));
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  };
}
