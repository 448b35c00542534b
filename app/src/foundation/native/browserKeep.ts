import { NOT_IMPLEMENTED, PlatformError, type MethodHandler } from '../channels';

/** Where a kept copy went, as the reader is told ("Kept in …"). */
export const SHARED_PLACE = 'the place you chose on the share sheet';
export const DOWNLOADED_PLACE = "this browser's downloads";
const SHARE_CLOSED = 'the share sheet was closed';

type KeepBrowser = {
  readonly navigator?: Pick<Navigator, 'share' | 'canShare'>;
  readonly document?: Document;
  readonly URL?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
};

function saveArgument(argument: unknown): { bytes: Uint8Array; name: string; mime: string } {
  const map = argument as { bytes?: unknown; name?: unknown; mime?: unknown } | null;
  if (!(map?.bytes instanceof Uint8Array) || typeof map.name !== 'string' || typeof map.mime !== 'string') {
    throw new PlatformError('bad-argument', 'the file to keep was not given');
  }
  return { bytes: map.bytes, name: map.name, mime: map.mime };
}

/**
 * The browser's "quorvane/keep": the share sheet with the file where the
 * browser can share files, otherwise a download of it from an object URL that
 * is revoked at once. Neither: the method is missing.
 */
export function browserKeepHandler(browser: KeepBrowser = globalThis): MethodHandler {
  return async (method, argument) => {
    if (method !== 'save') return NOT_IMPLEMENTED;
    const { bytes, name, mime } = saveArgument(argument);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mime });
    const navigator = browser.navigator;
    if (typeof navigator?.share === 'function' && navigator.canShare?.({ files: [file] }) === true) {
      try {
        await navigator.share({ files: [file], title: name });
        return SHARED_PLACE;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') throw new PlatformError('cancelled', SHARE_CLOSED);
        // Refused, for instance when the tap that asked is too long ago: the download below still works.
      }
    }
    const { document, URL: urls } = browser;
    if (document?.body == null || typeof urls?.createObjectURL !== 'function') return NOT_IMPLEMENTED;
    const url = urls.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the file; the URL must not outlive it.
      urls.revokeObjectURL(url);
    }
    return DOWNLOADED_PLACE;
  };
}
