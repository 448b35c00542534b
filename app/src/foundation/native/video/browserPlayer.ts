import { NOT_IMPLEMENTED, type MethodHandler } from '../../channels';
import { mediaSourceIn, type SourceMaker } from './mediaSourceKind';

type Playing = { element: HTMLVideoElement; source: MediaSource };

const players = new Map<number, Playing>();
let lastId = 0;

/** The element a player draws into (the "texture" of its id), for the screen to show; null once closed. */
export function videoSurfaceFor(id: number): HTMLVideoElement | null {
  return players.get(id)?.element ?? null;
}

function once(target: EventTarget, good: string, bad: string[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (ok: boolean) => () => {
      target.removeEventListener(good, onGood);
      for (const name of bad) target.removeEventListener(name, onBad);
      if (ok) resolve();
      else reject(new Error(`${bad.join('/')} instead of ${good}`));
    };
    const onGood = done(true);
    const onBad = done(false);
    target.addEventListener(good, onGood);
    for (const name of bad) target.addEventListener(name, onBad);
  });
}

/**
 * Appends the whole video to a media source. The bytes live only in the source's
 * buffer: the element's address names the media source, never a Blob the browser
 * could move to disk.
 */
async function mediaSourceFor(Source: SourceMaker, bytes: Uint8Array<ArrayBuffer>, mime: string): Promise<Playing> {
  const element = document.createElement('video');
  element.playsInline = true;
  element.preload = 'auto';
  element.disablePictureInPicture = true;
  element.disableRemotePlayback = true;
  element.controls = false;
  // A managed media source plays only with remote playback off, set above, before it is attached.
  const source = new Source();
  const address = URL.createObjectURL(source);
  element.src = address;
  try {
    await once(source, 'sourceopen');
  } finally {
    URL.revokeObjectURL(address);
  }
  const buffer = source.addSourceBuffer(mime);
  const appended = once(buffer, 'updateend', ['error']);
  buffer.appendBuffer(bytes);
  await appended;
  source.endOfStream();
  if (element.readyState < HTMLMediaElement.HAVE_METADATA) await once(element, 'loadedmetadata', ['error']);
  return { element, source };
}

function stop(playing: Playing): void {
  playing.element.pause();
  playing.element.removeAttribute('src');
  playing.element.load();
}

async function open(bytes: Uint8Array<ArrayBuffer>): Promise<Playing | null> {
  // The media library is loaded the first time a video is played, not with the app.
  const { asFragmented, mimeTypeOf } = await import('./shrinkVideo');
  const mime = await mimeTypeOf(bytes);
  const Source = mediaSourceIn()?.Source;
  if (mime === null || Source === undefined || !Source.isTypeSupported(mime)) return null;
  try {
    return await mediaSourceFor(Source, bytes, mime);
  } catch {
    // A video written in one piece cannot be appended whole; rewrite it in fragments (no re-encoding) and try once more.
    const fragmented = await asFragmented(bytes).catch(() => null);
    if (fragmented === null) return null;
    return mediaSourceFor(Source, fragmented, (await mimeTypeOf(fragmented)) ?? mime).catch(() => null);
  }
}

function idOf(argument: unknown): number {
  const id = (argument as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : 0;
}

/** "quorvane/player" in the browser: plays a video held in memory through Media Source Extensions, managed or not. */
export function browserPlayerHandler(): MethodHandler {
  return async (method, argument) => {
    switch (method) {
      case 'open': {
        const bytes = (argument as { bytes?: unknown } | null)?.bytes;
        if (!(bytes instanceof Uint8Array)) return null;
        const playing = await open(bytes as Uint8Array<ArrayBuffer>);
        if (playing === null) return null;
        lastId += 1;
        players.set(lastId, playing);
        const { element } = playing;
        const of = Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0;
        // The turn is already drawn into the frames of a shrunk video, and the element applies any other.
        return { id: lastId, width: element.videoWidth, height: element.videoHeight, turn: 0, of };
      }
      case 'play':
        await players.get(idOf(argument))?.element.play();
        return null;
      case 'pause':
        players.get(idOf(argument))?.element.pause();
        return null;
      case 'state': {
        const element = players.get(idOf(argument))?.element;
        if (element === undefined) return null;
        const of = Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0;
        return { ms: Math.round(element.currentTime * 1000), of, playing: !element.paused && !element.ended, ended: element.ended };
      }
      case 'close': {
        const id = idOf(argument);
        const playing = players.get(id);
        players.delete(id);
        if (playing !== undefined) stop(playing);
        return null;
      }
      default:
        return NOT_IMPLEMENTED;
    }
  };
}
