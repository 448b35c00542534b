import jsQR from 'jsqr';
import { CameraUnavailable, type CameraTrouble, type CodeCamera } from '../../conversations/safety';

/** How often a frame is read; a trade-off between a quick scan and a phone kept cool. */
export const SCAN_EVERY_MS = 120;
/** Frames are read at most this wide or high: enough for a code that fills part of the view. */
const MAX_FRAME_PIXELS = 800;

function troubleOf(error: unknown): CameraTrouble {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'notAllowed';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'noCamera';
  return 'failed';
}

/**
 * The browser's camera shown in the video element (there once the view has
 * mounted), its frames read for QR codes. The rear camera is asked for where
 * there is one.
 */
export function browserCamera(videoElement: () => HTMLVideoElement | null): CodeCamera {
  let stopped = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The element the stream was given to, kept so that release can take it back after the view went.
  let video: HTMLVideoElement | null = null;
  const canvas = document.createElement('canvas');

  const release = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    if (video) video.srcObject = null;
  };

  const readFrame = (onCodes: (texts: readonly (string | null)[]) => void) => {
    timer = null;
    if (stopped || !video) return;
    const { videoWidth, videoHeight } = video;
    if (videoWidth > 0 && videoHeight > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const scale = Math.min(1, MAX_FRAME_PIXELS / Math.max(videoWidth, videoHeight));
      canvas.width = Math.round(videoWidth * scale);
      canvas.height = Math.round(videoHeight * scale);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context) {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
        if (code) onCodes([code.data]);
      }
    }
    if (!stopped) timer = setTimeout(() => readFrame(onCodes), SCAN_EVERY_MS);
  };

  return {
    async start(onCodes) {
      if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('noCamera');
      let got: MediaStream;
      try {
        got = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        throw new CameraUnavailable(troubleOf(error), { cause: error });
      }
      // The screen may have closed while the browser asked for permission.
      if (stopped) {
        for (const track of got.getTracks()) track.stop();
        return;
      }
      video = videoElement();
      if (!video) {
        for (const track of got.getTracks()) track.stop();
        throw new CameraUnavailable('failed');
      }
      stream = got;
      video.srcObject = got;
      video.muted = true;
      video.playsInline = true;
      try {
        await video.play();
      } catch (error) {
        if (stopped) return;
        release();
        throw new CameraUnavailable('failed', { cause: error });
      }
      if (stopped) return;
      readFrame(onCodes);
    },
    stop() {
      stopped = true;
      release();
    },
  };
}
