import { MissingPluginError, PlatformError, invoke } from '../channels';

export const CAPTURE_CHANNEL = 'quorvane/capture';
export const NO_CAPTURE_MODULE = 'no capture module in this build';
export const NO_NATIVE_MODULE = 'no native module';
export const NO_NATIVE_MODULE_IN_BUILD = 'no native module in this build';

/** What the capture channel says: whether capture of the app's window is blocked, and its note. */
export type Capture = { readonly isProtected: boolean; readonly note: string };

type Wording = {
  /** The note when "platformNote" answers nothing. */
  readonly noNote: string;
  /** The note when the native side refuses without a message. */
  readonly refusedSilently: string;
  /** The note when there is no capture channel. */
  readonly missing: string;
};

async function ask(wording: Wording): Promise<Capture> {
  try {
    const isProtected = (await invoke(CAPTURE_CHANNEL, 'isProtected')) === true;
    const note = await invoke(CAPTURE_CHANNEL, 'platformNote');
    return { isProtected, note: typeof note === 'string' ? note : wording.noNote };
  } catch (error) {
    if (error instanceof MissingPluginError) return { isProtected: false, note: wording.missing };
    if (error instanceof PlatformError) return { isProtected: false, note: error.platformMessage || wording.refusedSilently };
    throw error;
  }
}

/** The capture fact of the limits page. */
export function captureForFacts(): Promise<Capture> {
  return ask({ noNote: NO_CAPTURE_MODULE, refusedSilently: NO_CAPTURE_MODULE, missing: NO_CAPTURE_MODULE });
}

/** The status box of the capture check page. */
export function captureForCheck(): Promise<Capture> {
  return ask({ noNote: '', refusedSilently: NO_NATIVE_MODULE, missing: NO_NATIVE_MODULE_IN_BUILD });
}

/** The receipt page's capture section: only the note's first line, and any failure reads as no module. */
export async function captureForReceipt(): Promise<Capture> {
  try {
    const isProtected = (await invoke(CAPTURE_CHANNEL, 'isProtected')) === true;
    const note = await invoke(CAPTURE_CHANNEL, 'platformNote');
    return { isProtected, note: typeof note === 'string' ? (note.split('\n')[0] ?? '') : '' };
  } catch {
    return { isProtected: false, note: NO_CAPTURE_MODULE };
  }
}

/** Clears the native side's picker record; any failure is ignored. */
export async function clearCaptureNote(): Promise<void> {
  try {
    await invoke(CAPTURE_CHANNEL, 'clearNote');
  } catch {
    // Nothing was cleared: the page reads the note again and shows what is there.
  }
}
