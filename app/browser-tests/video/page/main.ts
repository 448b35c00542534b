// The page the video browser tests drive: the browser's real video and player
// channels, reached from Playwright through `window.video`.
import { ALL_FORMATS, AudioSample, AudioSampleSource, BufferSource, BufferTarget, CanvasSource, Input, Mp4OutputFormat, Output, VideoSampleSink, type Rotation } from 'mediabunny';
import { dropFromMemory, holdInMemory, installBrowserNativeSide, videoSurfaceFor } from '../../../src/foundation/native';
import { VideoShrinker } from '../../../src/pages/video/videoShrinker';
import { MemoryVideoPlayer } from '../../../src/pages/video/memoryVideoPlayer';

// Runs as the page loads, before `window.video` exists, so nothing a test calls can come ahead of
// it.
installBrowserNativeSide();

/** A test video drawn frame by frame: a moving square and a beep, H.264 and Opus in MPEG-4, turned by `rotation` when shown. */
async function makeVideo(width: number, height: number, seconds: number, fps = 30, rotation: Rotation = 0): Promise<Uint8Array<ArrayBuffer>> {
  // The picture source reads this one canvas again at each `pictures.add`, so a frame must be
  // fully drawn before it is added.
  const canvas = new OffscreenCanvas(width, height);
  const draw = canvas.getContext('2d')!;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const pictures = new CanvasSource(canvas, { codec: 'avc', bitrate: 4_000_000 });
  const sound = new AudioSampleSource({ codec: 'opus', bitrate: 64_000 });
  output.addVideoTrack(pictures, { frameRate: fps, rotation });
  output.addAudioTrack(sound);
  await output.start();
  const rate = 48_000;
  // At 5 seconds and 30 fps this makes 150 frames, stamped in seconds: frame 45 starts at 1.5 and
  // lasts 1/30.
  for (let frame = 0; frame < seconds * fps; frame += 1) {
    draw.fillStyle = '#246';
    draw.fillRect(0, 0, width, height);
    draw.fillStyle = '#fc0';
    // The square steps 17 pixels a frame and wraps at the right edge. At 1920 by 1080 its side is
    // 270 and its top 360; frame 0 has it at x 0, and frame 113 brings it round to x 1, since 1921
    // % 1920 is 1.
    draw.fillRect((frame * 17) % width, height / 3, height / 4, height / 4);
    await pictures.add(frame / fps, 1 / fps);
  }
  const data = new Float32Array(rate * seconds);
  for (let i = 0; i < data.length; i += 1) data[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
  const sample = new AudioSample({ data, format: 'f32', numberOfChannels: 1, sampleRate: rate, timestamp: 0 });
  await sound.add(sample);
  sample.close();
  await output.finalize();
  // The target's buffer is null until `finalize` has completed the file, so this read must stay
  // after it.
  return new Uint8Array(target.buffer!);
}

/**
 * The sizes are those shown, after rotation: a 1920 by 1080 video turned by 90 answers 1080 by
 * 1920. A file without sound answers null for `audio`, while one without a picture throws.
 */
async function describeVideo(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  const audio = await input.getPrimaryAudioTrack();
  return {
    seconds: await input.computeDuration(),
    width: await track!.getDisplayWidth(),
    height: await track!.getDisplayHeight(),
    codec: track!.codec,
    audio: audio?.codec ?? null,
    mime: await input.getMimeType(),
  };
}

/**
 * The result of the last `shrink` that succeeded. `firstFrameColours` and `playToTheEnd` read it,
 * so a test must shrink something before calling either.
 */
let held: Uint8Array | null = null;

const video = {
  async make(width: number, height: number, seconds: number, rotation: Rotation = 0) {
    const bytes = await makeVideo(width, height, seconds, 30, rotation);
    return { size: bytes.byteLength, ...(await describeVideo(bytes)), path: holdInMemory('picked', new Blob([bytes], { type: 'video/mp4' })) };
  },
  /** A test video's bytes as base64, for a test to hand to a file input. */
  async madeBytes(width: number, height: number, seconds: number) {
    const bytes = await makeVideo(width, height, seconds);
    let text = '';
    // Spreading passes one argument per byte, and engines limit how many a call may take, so the
    // bytes go through in pieces of 32,768. Each becomes one character up to 255, the range `btoa`
    // accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  /** The colours at `points` of the first frame of what was shrunk last. */
  async firstFrameColours(points: [number, number][]) {
    const input = new Input({ source: new BufferSource(held!), formats: ALL_FORMATS });
    const track = (await input.getPrimaryVideoTrack())!;
    const sample = (await new VideoSampleSink(track).getSample(await track.getFirstTimestamp()))!;
    // The canvas has the upright, displayed size, so `points` are given in the picture as a viewer
    // sees it.
    const canvas = new OffscreenCanvas(sample.displayWidth, sample.displayHeight);
    const context = canvas.getContext('2d')!;
    sample.draw(context, 0, 0);
    sample.close();
    input.dispose();
    return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3)));
  },
  holdText: (text: string) => holdInMemory('picked', new Blob([text], { type: 'text/plain' })),
  look: (path: string) => VideoShrinker.look(path),
  async shrink(path: string) {
    const progress: number[] = [];
    const started = performance.now();
    const bytes = await VideoShrinker.shrink(path, (f) => progress.push(f));
    const ms = performance.now() - started;
    // The path is used up here: a second `shrink` of it is refused. When the shrinking itself
    // throws, this is not reached, and both the path and the former `held` stay.
    dropFromMemory(path);
    held = bytes;
    return { ms, size: bytes.byteLength, progress, ...(await describeVideo(bytes)) };
  },
  // Turns a rejection into text that a test can compare whole, and answers null when `run`
  // succeeds.
  refusal: async (run: () => Promise<unknown>) => {
    try {
      await run();
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  /** Plays what was shrunk last, shown on the page, to its end; answers the positions seen. */
  async playToTheEnd() {
    const player = await MemoryVideoPlayer.open(held as Uint8Array<ArrayBuffer>);
    const surface = videoSurfaceFor(player.id)!;
    document.getElementById('stage')!.appendChild(surface);
    surface.muted = true;
    await player.play();
    const positions: number[] = [];
    // Samples the position about every 100 ms. The last one is pushed before the check for the
    // end, so the list includes where the video stopped; a null answer ends the loop too.
    for (;;) {
      const now = await player.now();
      if (now === null) break;
      positions.push(now.position);
      if (now.ended) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const answer = { width: player.width, height: player.height, duration: player.duration, positions, address: surface.src, currentSrc: surface.currentSrc };
    player.close();
    // Replaces the address taken during playback with the attribute as it stands after closing; a
    // removed attribute counts as empty.
    answer.address = surface.getAttribute('src') ?? '';
    return answer;
  },
};

Object.assign(window, { video });
// Set last, because the tests wait for this title before they touch `window.video`.
document.title = 'ready';
