import { NOT_IMPLEMENTED, type MethodHandler } from '../channels';

/** The first line of the browser's capture note: why nothing here is protected. */
export const BROWSER_CAPTURE_NOTE = 'a web page cannot block screenshots, screen recordings or casting';
/** The trace keeps this many of its latest lines. */
export const TRACE_LINES = 200;
// The record of the last document picking: "suspend" starts it afresh, "trace" adds to it.
const lines: string[] = [];

/** The trace's latest lines, oldest first. */
export function captureTrace(): readonly string[] {
  return [...lines];
}

/** Empties the trace ("clearNote"). */
export function clearCaptureTrace(): void {
  lines.length = 0;
}

/**
 * The browser's native side for "quorvane/capture". No browser lets a page
 * block capture, so "isProtected" is always false and the note's first line
 * says why; its later lines are the trace of the last document picking. There
 * is no protection to suspend or settle around a picker, so both answer at
 * once; the trace is kept in memory only.
 */
export function browserCaptureHandler(): MethodHandler {
  return (method, argument) => {
    switch (method) {
      case 'isProtected':
        return false;
      case 'platformNote':
        return [BROWSER_CAPTURE_NOTE, ...lines].join('\n');
      case 'clearNote':
        clearCaptureTrace();
        return null;
      case 'suspend':
        // A new picking: its record replaces the last one's.
        clearCaptureTrace();
        return null;
      case 'settle':
        return null;
      case 'trace':
        // One line each: a line break inside would read as two lines of the note.
        lines.push(String(argument).replace(/\s*\n\s*/g, ' '));
        if (lines.length > TRACE_LINES) lines.splice(0, lines.length - TRACE_LINES);
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  };
}
