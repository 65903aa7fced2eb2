// A page for the browser journeys and benchmarks: real detector worker, model, camera and
// manager, driven from the test through `window.detectionHarness`.
import { FrameFormat, RasterImage, type CameraFrame } from '../src/models/camera_frame';
import type { DetectionResult } from '../src/models/object_detection';
import { WebCameraProvider, cameraFrameFromVideoFrame } from '../src/platform/camera';
import { toRgba } from '../src/platform/canvas_jpeg';
import { BrowserJpegCodec } from '../src/platform/jpeg';
import { convertYUV420ToImage, resizeNearest } from '../src/codecs/pixels/image_utils';
import { logger } from '../src/core/logger';
import { ObjectDetectionUtility } from '../src/managers/object_detection_utility';
import { ObjectDetector } from '../src/detection/object_detector';

/**
 * Each format carries the same sideways photo, so detections can be compared between formats.
 */
type PhotoFormat = 'yuv420' | 'bgra8888' | 'jpeg';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks the condition before the clock, so one that already holds returns at once even with a
 * zero timeout. Otherwise it polls every 10 ms and throws once the deadline has passed.
 */
async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('Timed out waiting in the harness');
    await sleep(10);
  }
}

// What the page opened and ended, to show that the manager leaves nothing running.
const opened = {
  workers: 0,
  terminated: 0,
  streams: [] as MediaStream[],
  intervals: new Set<number>(),
};
// Runs after the imports have been evaluated and before anything below it. Code that looks up
// these globals when it is called goes through the counters; a reference taken while an import was
// being evaluated would bypass them.
{
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Counted after `super`, so a constructor that throws adds nothing.
      opened.workers++;
    }
    override terminate(): void {
      // Counts calls, not workers: a second `terminate` on the same worker would count again and
      // make `workers - terminated` too low.
      opened.terminated++;
      super.terminate();
    }
  };
  // Bound because the native method rejects a call without its receiver. Where the page has no
  // `mediaDevices`, the optional chain gives undefined and the patch is skipped.
  const getUserMedia = navigator.mediaDevices?.getUserMedia.bind(navigator.mediaDevices);
  if (getUserMedia) {
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      // A refused request rejects above and records nothing. Streams are never taken off the list,
      // so whether one is still running has to be read from its tracks' `readyState`.
      opened.streams.push(stream);
      return stream;
    };
  }
  const setIntervalNative = window.setInterval.bind(window);
  const clearIntervalNative = window.clearInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    const id = setIntervalNative(handler, timeout, ...rest);
    // An id stays in the set until `clearInterval` gets it, so the set's size is the number of
    // intervals still running.
    opened.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) opened.intervals.delete(id);
    clearIntervalNative(id);
  }) as typeof window.clearInterval;
}

/** The photo turned a quarter counter-clockwise, as RGBA: the worker's turn makes it upright. */
async function sidewaysPixels(jpeg: Uint8Array): Promise<RasterImage> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  // Width and height change places, as a quarter turn needs.
  const canvas = new OffscreenCanvas(bitmap.height, bitmap.width);
  const context = canvas.getContext('2d')!;
  // The turn alone would put the picture above the canvas, at negative y; this shift brings it
  // back. Together they send photo point (x, y) to (y, bitmap.width - x), so the top right corner
  // lands at (0, 0).
  context.translate(0, bitmap.width);
  context.rotate(-Math.PI / 2);
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  // A view on the canvas data's own buffer, with no copy made.
  return new RasterImage(canvas.width, canvas.height, 4, new Uint8Array(data.buffer));
}

/** Full-range RGB to semi-planar 4:2:0, the layout Android cameras give. */
function toYuv420(image: RasterImage): CameraFrame {
  const { width, height, data } = image;
  const luma = new Uint8Array(width * height);
  // Rounded up so that an odd last column or row still has a chroma sample: width 5 gives 3
  // samples, the last taken from column 4.
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const chroma = new Uint8Array(chromaWidth * chromaHeight * 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // No clamp is needed: the weights add up to 1, so white gives 255 at most.
      luma[y * width + x] = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    }
  }
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      // Chroma comes from the top left pixel of each 2 × 2 block, not from the block's average.
      const i = (2 * cy * width + 2 * cx) * 4;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      const at = 2 * (cy * chromaWidth + cx);
      // The clamp matters at the extremes: pure blue gives 128 + 127.5 = 255.5, which rounds to
      // 256, and a `Uint8Array` would store that as 0. Even offsets hold this first chroma value,
      // odd ones the second.
      chroma[at] = Math.max(
        0,
        Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)),
      );
      // Pure red reaches 256 here in the same way.
      chroma[at + 1] = Math.max(
        0,
        Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)),
      );
    }
  }
  // The two chroma planes are overlapping views of one interleaved buffer, the second starting a
  // byte later, and each is one byte shorter than the buffer. For a 4 × 2 picture the buffer has 4
  // bytes: the first plane covers bytes 0 to 2, the second 1 to 3, and a pixel stride of 2 picks
  // out each plane's own samples.
  return {
    width,
    height,
    format: FrameFormat.yuv420,
    planes: [
      { bytes: luma, rowStride: width, pixelStride: 1 },
      { bytes: chroma.subarray(0, chroma.length - 1), rowStride: 2 * chromaWidth, pixelStride: 2 },
      { bytes: chroma.subarray(1), rowStride: 2 * chromaWidth, pixelStride: 2 },
    ],
  };
}

/**
 * Turns the photo sideways once, then packs those pixels as asked. The width and height given are
 * those of the turned picture, for the JPEG as well.
 */
async function photoFrame(jpeg: Uint8Array, format: PhotoFormat): Promise<CameraFrame> {
  const sideways = await sidewaysPixels(jpeg);
  const { width, height } = sideways;
  if (format === 'yuv420') return toYuv420(sideways);
  if (format === 'jpeg') {
    // JPEG is lossy, so even at quality 95 these pixels can differ slightly from those of the
    // other two formats.
    const bytes = await new BrowserJpegCodec().encode(sideways, 95);
    return {
      width,
      height,
      format: FrameFormat.jpeg,
      planes: [{ bytes, rowStride: bytes.length }],
    };
  }
  // Copied first, so that swapping channels leaves `sideways` as it was.
  const bgra = sideways.data.slice();
  // Both right-hand values are read before either is written, so no temporary is needed. Green and
  // alpha stay in place.
  for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [bgra[i + 2], bgra[i]];
  return {
    width,
    height,
    format: FrameFormat.bgra8888,
    planes: [{ bytes: bgra, rowStride: 4 * width, pixelStride: 4 }],
  };
}

/**
 * The promise is kept rather than the detector, so calls made during start-up share one start. A
 * failed start is kept too, and later calls reject with the same error.
 */
let detector: Promise<ObjectDetector> | undefined;
/**
 * Resolver of the detection in progress. It is not cleared after a result; resolving it again has
 * no effect.
 */
let waiting: ((result: DetectionResult) => void) | undefined;

/**
 * Subscribes once for the detector's whole life; the listener looks up `waiting` at each result,
 * so it serves whichever `detect` call set it last.
 */
function startedDetector(): Promise<ObjectDetector> {
  detector ??= ObjectDetector.start().then((started) => {
    started.resultsStream.listen((result) => waiting?.(result));
    return started;
  });
  return detector;
}

/**
 * Handles one frame at a time: there is a single `waiting` slot, so callers must await a result
 * before passing the next frame. The wait for readiness has a time limit, the wait for the result
 * has none.
 */
async function detect(frame: CameraFrame): Promise<DetectionResult> {
  const started = await startedDetector();
  await until(() => started.isReady);
  // The resolver is in place before the frame is handed over, so even an immediate result finds
  // it.
  const result = new Promise<DetectionResult>((resolve) => (waiting = resolve));
  started.processFrame(frame);
  return result;
}

/** The restart markers in a JPEG stream (in its entropy-coded data 0xFF is always stuffed). */
function restartMarkers(jpeg: Uint8Array): number {
  let count = 0;
  // A marker takes two bytes, so the scan stops at the last byte but one.
  for (let i = 0; i + 1 < jpeg.length; i++) {
    // 0xD0 to 0xD7 are the eight restart markers, RST0 to RST7, which a stream uses in rotation.
    if (jpeg[i] === 0xff && jpeg[i + 1] >= 0xd0 && jpeg[i + 1] <= 0xd7) count++;
  }
  return count;
}

/**
 * Set by `loadJpegPicture` and read by `timeJpegEncoding`; loading again replaces it.
 */
let jpegPicture:
  { image: RasterImage; canvas: OffscreenCanvas; codec: BrowserJpegCodec } | undefined;

/**
 * `atob` gives one character per byte, with codes 0 to 255, so each code is the byte itself.
 */
const decodeBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Tests call these methods from outside the page, so arguments and results are plain serializable
 * values: bytes come in as base64 text or number arrays, and typed arrays are turned into ordinary
 * ones on the way out.
 */
const harness = {
  crossOriginIsolated: () => window.crossOriginIsolated,

  /** Detections of a photo handed over sideways as a camera frame of the given format. */
  async detectPhoto(jpegBase64: string, format: PhotoFormat) {
    const result = await detect(await photoFrame(decodeBase64(jpegBase64), format));
    return {
      stats: result.stats,
      detections: result.detections.map(({ id, label, score, location }) => ({
        id,
        label,
        score,
        location,
      })),
    };
  },

  /** The camera frame the camera layer makes of a video frame of these bytes. */
  async frameFromVideoFrame(
    format: VideoPixelFormat,
    width: number,
    height: number,
    bytes: number[],
    layout?: PlaneLayout[],
  ) {
    // Without a `layout` the constructor takes the planes as tightly packed; passing one lets a
    // journey try padded rows or offsets.
    const videoFrame = new VideoFrame(Uint8Array.from(bytes), {
      format,
      codedWidth: width,
      codedHeight: height,
      timestamp: 0,
      ...(layout ? { layout } : {}),
    });
    // A `VideoFrame` holds its memory until it is closed, so this happens even when the conversion
    // throws. Closing one twice does no harm.
    try {
      const frame = await cameraFrameFromVideoFrame(videoFrame);
      return {
        width: frame.width,
        height: frame.height,
        format: frame.format,
        planes: frame.planes.map((plane) => ({
          bytes: Array.from(plane.bytes),
          rowStride: plane.rowStride,
          pixelStride: plane.pixelStride,
        })),
      };
    } finally {
      videoFrame.close();
    }
  },

  /**
   * The worker's timings, in milliseconds at its clock's resolution, of a mid-grey 640 × 480
   * camera frame, the size of a medium preview.
   */
  async detectGreyFrames(count: number) {
    const luma = new Uint8Array(640 * 480).fill(128);
    // Chroma 128 is neutral, which makes the picture grey, and lets both chroma planes share one
    // buffer.
    const chroma = new Uint8Array(320 * 240).fill(128);
    const frame: CameraFrame = {
      width: 640,
      height: 480,
      format: FrameFormat.yuv420,
      planes: [
        { bytes: luma, rowStride: 640, pixelStride: 1 },
        { bytes: chroma, rowStride: 320, pixelStride: 1 },
        { bytes: chroma, rowStride: 320, pixelStride: 1 },
      ],
    };
    const timings = [];
    for (let i = 0; i < count; i++) {
      // Awaited one by one, so frames never queue behind each other and each timing belongs to a
      // single frame.
      const result = await detect(frame);
      if (!result.timings) throw new Error('The detector gave no timings');
      timings.push(result.timings);
    }
    return timings;
  },

  /** Best time per frame, in milliseconds, of converting planar 4:2:0 frames laid end to end. */
  convertYuv(rawBase64: string, width: number, height: number, rounds: number, reuse: boolean) {
    // Width and height must be even, since the chroma sizes are plain halves. A 1920 × 1080 frame
    // takes 2,073,600 + 2 × 518,400 = 3,110,400 bytes.
    const raw = decodeBase64(rawBase64);
    const lumaSize = width * height;
    const chromaSize = (width / 2) * (height / 2);
    const frameSize = lumaSize + 2 * chromaSize;
    const frames: CameraFrame[] = [];
    // A remainder shorter than a whole frame is left out. The planes are views into `raw`, so
    // splitting copies nothing.
    for (let start = 0; start + frameSize <= raw.length; start += frameSize) {
      const plane = (from: number, length: number, rowStride: number) => ({
        bytes: raw.subarray(start + from, start + from + length),
        rowStride,
        pixelStride: 1,
      });
      frames.push({
        width,
        height,
        format: FrameFormat.yuv420,
        planes: [
          plane(0, lumaSize, width),
          plane(lumaSize, chromaSize, width / 2),
          plane(lumaSize + chromaSize, chromaSize, width / 2),
        ],
      });
    }
    const target = reuse ? new RasterImage(width, height, 3) : undefined;
    // An untimed pass, which keeps first-run costs such as compilation out of the figures.
    for (const frame of frames) convertYUV420ToImage(frame, target);
    let best = Infinity;
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      for (const frame of frames) convertYUV420ToImage(frame, target);
      // Each round gives its mean per frame and the lowest mean wins. With zero rounds the result
      // stays `Infinity`.
      best = Math.min(best, (performance.now() - start) / frames.length);
    }
    return best;
  },

  /** JPEG encodings of a 1920 × 1080 picture through the browser path, in milliseconds each. */
  /** Holds the RGB picture for `timeJpegEncoding`, on a canvas too for the encoder alone. */
  loadJpegPicture(rgbBase64: string, width: number, height: number) {
    const image = new RasterImage(width, height, 3, decodeBase64(rgbBase64));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw on an OffscreenCanvas');
    // `ImageData` accepts only four channels, so the RGB bytes are widened first.
    const rgba = toRgba(image.data, 3, width * height);
    context.putImageData(new ImageData(rgba, width, height), 0, 0);
    jpegPicture = { image, canvas, codec: new BrowserJpegCodec() };
  },

  /**
   * Times, in milliseconds, of encoding the loaded picture `runs` times through the app's path,
   * then of the browser's encoder alone on the canvas holding it (`convertToBlob` on one thread).
   */
  async timeJpegEncoding(quality: number, runs: number) {
    // `loadJpegPicture` has to run first.
    if (!jpegPicture) throw new Error('No picture is loaded');
    const { image, canvas, codec } = jpegPicture;
    const times: number[] = [];
    let encoded: Uint8Array = new Uint8Array();
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      encoded = await codec.encode(image, quality);
      times.push(performance.now() - start);
    }
    const encoderTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      // `convertToBlob` takes quality from 0 to 1, so 30 becomes 0.3.
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      // Reading the bytes is part of the timing, because the app's path also ends with the bytes
      // in hand.
      await blob.arrayBuffer();
      encoderTimes.push(performance.now() - start);
    }
    // Strips are joined with a restart marker between each two.
    return { times, encoderTimes, size: encoded.length, strips: restartMarkers(encoded) + 1 };
  },

  /**
   * The photo stretched to `width` × `height` with 3 or 4 channels, encoded by the pool of
   * encoder workers and by the page's canvas alone, both streams decoded again by the browser.
   */
  async compareJpegEncoders(
    jpegBase64: string,
    width: number,
    height: number,
    channels: 3 | 4,
    quality: number,
  ) {
    // Without a pool this codec encodes on the page itself. It also decodes both streams, so any
    // difference between them comes from the encoding.
    const alone = new BrowserJpegCodec({ pool: null });
    const photo = await alone.decode(decodeBase64(jpegBase64));
    if (!photo) throw new Error('The photo does not decode');
    const rgb = resizeNearest(photo, width, height);
    const image =
      channels === 3
        ? rgb
        : new RasterImage(
            width,
            height,
            4,
            new Uint8Array(toRgba(rgb.data, 3, width * height).buffer),
          );
    // The log is shared by the page, so the earlier warnings are counted here and sliced off
    // below, leaving those of these encodings.
    const warningsBefore = logger.history.filter((record) => record.level === 'warning').length;
    const pooled = await new BrowserJpegCodec().encode(image, quality);
    const whole = await alone.encode(image, quality);
    const [fromPool, fromPage] = await Promise.all([alone.decode(pooled), alone.decode(whole)]);
    let differing = 0;
    // Compares channel values, not pixels, so one pixel can count several times. Bytes missing
    // from a shorter pooled picture count as differing.
    for (let i = 0; i < fromPage!.data.length; i++) {
      if (fromPool!.data[i] !== fromPage!.data[i]) differing++;
    }
    return {
      size: [fromPool!.width, fromPool!.height],
      differing,
      restartMarkers: restartMarkers(pooled),
      bytes: { pooled: pooled.length, whole: whole.length },
      warnings: logger.history
        .filter((record) => record.level === 'warning')
        .slice(warningsBefore)
        .map((record) => record.text),
    };
  },

  /** Runs the detection manager on the device's camera until it has taken `pictures` frames. */
  async runManager(options: { interval: number; preset: number; pictures: number }) {
    logger.consoleOutput = false;
    const utility = new ObjectDetectionUtility({
      cameras: new WebCameraProvider(),
      startDetector: () => ObjectDetector.start(),
    });
    utility.interval = options.interval;
    utility.resolutionPreset = options.preset;
    const began = performance.now();
    utility.beginDetection();
    // Pictures can reach the count before the detector has started, so both are awaited; otherwise
    // the snapshot could miss its worker.
    await until(
      () => utility.totalPicturesTaken >= options.pictures && utility.detector !== undefined,
    );
    const elapsedMs = performance.now() - began;
    // Read before `stopDetection`, while the buffer still holds the frames.
    const pictures = utility.pictureBuffer.map((frame) => {
      const image = convertYUV420ToImage(frame);
      let sum = 0;
      for (const value of image?.data ?? []) sum += value;
      return {
        width: frame.width,
        height: frame.height,
        format: frame.format,
        planes: frame.planes.map((plane) => [
          plane.bytes.length,
          plane.rowStride,
          plane.pixelStride,
        ]),
        converts: image !== undefined,
        meanValue: image ? sum / image.data.length : 0,
      };
    });
    // The counters cover the whole page: a detector that `detectPhoto` started earlier is included
    // in `workers` both here and in `after`.
    const during = {
      totalPicturesTaken: utility.totalPicturesTaken,
      pictures,
      elapsedMs,
      cameraOpen: utility.camera !== undefined,
      liveTracks: opened.streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
      workers: opened.workers - opened.terminated,
      intervals: opened.intervals.size,
    };
    utility.stopDetection();
    // `every` is true for an empty list, so this passes at once if no stream was opened.
    await until(() =>
      opened.streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended'),
    );
    // Long enough for several more ticks, had the timer survived.
    await sleep(4 * options.interval);
    const after = {
      totalPicturesTaken: utility.totalPicturesTaken,
      pictureBuffer: utility.pictureBuffer.length,
      camera: utility.camera === undefined ? 'released' : 'held',
      detector: utility.detector === undefined ? 'released' : 'held',
      liveTracks: opened.streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
      workers: opened.workers - opened.terminated,
      intervals: opened.intervals.size,
    };
    return { during, after };
  },
};

declare global {
  interface Window {
    detectionHarness: typeof harness;
  }
}

window.detectionHarness = harness;
// Set last, so a test waiting for this flag finds `window.detectionHarness` in place.
document.body.dataset.ready = 'true';
