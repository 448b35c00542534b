import { VideoSample, type VideoSampleTransformationDescription } from 'mediabunny';

/**
 * Scales (and turns, flips and crops) a decoded frame in its own YUV planes, in two buffers kept
 * from frame to frame, instead of drawing it on a canvas: in Chromium every frame drawn on a 2D
 * canvas holds on to hundreds of megabytes between them, which a phone's browser does not have.
 * Answers null for what it does not handle (a fit other than "fill", a format other than I420 or
 * NV12, odd sizes, planes it cannot read), which the converter then draws on a canvas as before.
 */
export async function scaleOnTheCpu(sample: VideoSample, wanted: VideoSampleTransformationDescription): Promise<VideoSample | null> {
  const { width, height, rotation, flip, crop } = wanted;
  if (wanted.fit !== 'fill' || width % 2 !== 0 || height % 2 !== 0 || crop.width < 2 || crop.height < 2) return null;
  const frame = sample.toVideoFrame();
  try {
    const format = frame.format;
    const source = { width: frame.visibleRect?.width ?? frame.codedWidth, height: frame.visibleRect?.height ?? frame.codedHeight };
    // Pixels that are not square are drawn to their shape on a canvas.
    if ((format !== 'I420' && format !== 'NV12') || source.width % 2 !== 0 || source.height % 2 !== 0) return null;
    if (source.width !== sample.squarePixelWidth || source.height !== sample.squarePixelHeight) return null;
    const planes = buffersFor(frame.allocationSize(), (width * height * 3) / 2);
    let layout: PlaneLayout[];
    try {
      layout = await frame.copyTo(planes.source);
    } catch {
      return null; // an engine that will not hand over this frame's planes
    }
    const out = planes.scaled;
    const turn: Turn = { rotation, flip };
    scalePlane(planes.source, { offset: layout[0]!.offset, stride: layout[0]!.stride, step: 1 }, source, out, 0, width, height, crop, turn);
    const half = { width: source.width / 2, height: source.height / 2 };
    const halfCrop = { left: Math.floor(crop.left / 2), top: Math.floor(crop.top / 2), width: Math.floor(crop.width / 2), height: Math.floor(crop.height / 2) };
    const u = width * height;
    const v = u + (width * height) / 4;
    if (format === 'I420') {
      scalePlane(planes.source, { offset: layout[1]!.offset, stride: layout[1]!.stride, step: 1 }, half, out, u, width / 2, height / 2, halfCrop, turn);
      scalePlane(planes.source, { offset: layout[2]!.offset, stride: layout[2]!.stride, step: 1 }, half, out, v, width / 2, height / 2, halfCrop, turn);
    } else {
      // NV12: one plane of U and V side by side.
      scalePlane(planes.source, { offset: layout[1]!.offset, stride: layout[1]!.stride, step: 2 }, half, out, u, width / 2, height / 2, halfCrop, turn);
      scalePlane(planes.source, { offset: layout[1]!.offset + 1, stride: layout[1]!.stride, step: 2 }, half, out, v, width / 2, height / 2, halfCrop, turn);
    }
    // The frame copies the buffer, so the buffer is free for the next frame at once.
    const scaled = new VideoFrame(out, {
      format: 'I420',
      codedWidth: width,
      codedHeight: height,
      timestamp: frame.timestamp,
      ...(frame.duration === null ? {} : { duration: frame.duration }),
      colorSpace: frame.colorSpace.toJSON(),
    });
    return new VideoSample(scaled, { timestamp: sample.timestamp, duration: sample.duration, rotation: 0, flip: false });
  } finally {
    frame.close();
  }
}

type Turn = { readonly rotation: 0 | 90 | 180 | 270; readonly flip: boolean };
type Plane = { readonly offset: number; readonly stride: number; readonly step: number };
type Size = { readonly width: number; readonly height: number };
type Rect = { readonly left: number; readonly top: number; readonly width: number; readonly height: number };

let kept: { source: Uint8Array<ArrayBuffer>; scaled: Uint8Array<ArrayBuffer> } | null = null;

function buffersFor(sourceBytes: number, scaledBytes: number) {
  if (kept?.source.length !== sourceBytes || kept.scaled.length !== scaledBytes) {
    kept = { source: new Uint8Array(sourceBytes), scaled: new Uint8Array(scaledBytes) };
  }
  return kept;
}

/**
 * For each place along one axis of the output: the offsets in the source of the two samples it
 * lies between, and the weight of the second in 256ths. `along` is the length of the turned
 * picture on this axis, `reversed` whether the source runs the other way, `perStep` the offset
 * of one step on the source axis it falls on.
 */
function axis(outLength: number, cropStart: number, cropLength: number, along: number, mirrored: boolean, reversed: boolean, sourceLength: number, perStep: number) {
  const first = new Int32Array(outLength);
  const second = new Int32Array(outLength);
  const weight = new Int32Array(outLength);
  const ratio = cropLength / outLength;
  const toSource = (at: number) => {
    const turned = mirrored ? along - 1 - at : at;
    return (reversed ? sourceLength - 1 - turned : turned) * perStep;
  };
  for (let i = 0; i < outLength; i += 1) {
    const at = cropStart + Math.min(Math.max((i + 0.5) * ratio - 0.5, 0), cropLength - 1);
    const a = Math.floor(at);
    const b = Math.min(a + 1, cropStart + cropLength - 1);
    first[i] = toSource(a);
    second[i] = toSource(b);
    weight[i] = Math.round((at - a) * 256);
  }
  return { first, second, weight };
}

/** One plane scaled bilinearly into `out` from `outOffset`, turned and cropped as asked. */
function scalePlane(src: Uint8Array, plane: Plane, size: Size, out: Uint8Array, outOffset: number, outWidth: number, outHeight: number, crop: Rect, turn: Turn): void {
  const sideways = turn.rotation === 90 || turn.rotation === 270;
  const turned = sideways ? { width: size.height, height: size.width } : size;
  // Clockwise turns: across the output runs the source's rows for 90 and 270, its columns otherwise.
  const xReversed = turn.rotation === 90 || turn.rotation === 180;
  const yReversed = turn.rotation === 180 || turn.rotation === 270;
  const columns = { length: size.width, perStep: plane.step };
  const rows = { length: size.height, perStep: plane.stride };
  const acrossSource = sideways ? rows : columns;
  const downSource = sideways ? columns : rows;
  const x = axis(outWidth, crop.left, crop.width, turned.width, turn.flip, xReversed, acrossSource.length, acrossSource.perStep);
  const y = axis(outHeight, crop.top, crop.height, turned.height, false, yReversed, downSource.length, downSource.perStep);
  for (let row = 0; row < outHeight; row += 1) {
    const top = plane.offset + y.first[row]!;
    const bottom = plane.offset + y.second[row]!;
    const wy = y.weight[row]!;
    let at = outOffset + row * outWidth;
    for (let column = 0; column < outWidth; column += 1) {
      const left = x.first[column]!;
      const right = x.second[column]!;
      const wx = x.weight[column]!;
      const a = src[top + left]!;
      const upper = (a << 8) + (src[top + right]! - a) * wx;
      const c = src[bottom + left]!;
      const lower = (c << 8) + (src[bottom + right]! - c) * wx;
      out[at] = ((upper << 8) + (lower - upper) * wy + 32768) >> 16;
      at += 1;
    }
  }
}
