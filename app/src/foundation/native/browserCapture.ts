import { NOT_IMPLEMENTED, type MethodHandler } from '../channels';

/** The trace keeps this many of its latest lines. */
export const TRACE_LINES = 200;
const lines: string[] = [];

/** The trace's latest lines, oldest first, for the capture check page. */
export function captureTrace(): readonly string[] {
  return [...lines];
}

/**
 * The browser's "quorvane/capture" for the picker hand-over: a web page has no
 * capture protection to suspend or settle, so both answer at once; "trace"
 * keeps its lines in memory only.
 */
export function browserCaptureHandler(): MethodHandler {
  return (method, argument) => {
    switch (method) {
      case 'suspend':
      case 'settle':
        return null;
      case 'trace':
        lines.push(String(argument));
        if (lines.length > TRACE_LINES) lines.splice(0, lines.length - TRACE_LINES);
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  };
}
