/*
 * Drives ObjectDetectionUtility with a fake camera provider and fake detectors under fake timers,
 * checking which frames it captures, what it buffers and logs, and what it releases. A typical
 * test calls beginDetection, settles pending promises so that the camera exists, advances the
 * clock to arm a capture, and only then emits frames or detector results. The detectors started,
 * the errors reported and the number of notifications are collected in shared variables that are
 * rebuilt before each test. Some tests reset the notification count midway, because opening a
 * camera already notifies twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameFormat, type CameraFrame } from '../models/camera_frame';
import { ObjectDetection, type DetectionResult } from '../models/object_detection';
import { type CameraDescription } from '../platform/camera';
import { FakeCameraProvider } from '../../test/support/fakes/camera';
import { logger } from '../core/logger';
import { ObjectDetectionUtility } from './object_detection_utility';
import { SingleSubscriberStream } from '../detection/object_detector';

const front: CameraDescription = { id: 'front', name: 'Front', lensDirection: 'front' };
const back: CameraDescription = { id: 'back', name: 'Back', lensDirection: 'back' };

/**
 * The fill value marks a frame: reading back the first byte of its first plane tells which of
 * several emitted frames was kept.
 */
const frame = (n = 0): CameraFrame => ({
  width: 2,
  height: 2,
  format: FrameFormat.yuv420,
  planes: [{ bytes: new Uint8Array(4).fill(n), rowStride: 2, pixelStride: 1 }],
});

class FakeDetector {
  readonly resultsStream = new SingleSubscriberStream<DetectionResult>();
  /**
   * A count rather than a flag, so that stopping the same detector twice would fail the checks for
   * exactly 1.
   */
  stopped = 0;
  readonly processFrame = vi.fn();
  stop() {
    this.stopped++;
  }
}

const detection = (id: number) =>
  new ObjectDetection(id, 'car', 0.9, { left: 1, top: 2, right: 3, bottom: 4 });
const stats = {
  'Conversion time:': '1',
  'Pre-processing time:': '1',
  'Inference time:': '30',
  'Total prediction time:': '32',
  Frame: '480 X 640',
};

/**
 * A promise executor runs synchronously, so `resolve` is assigned before this function returns.
 * Tests use it to hold a camera or a detector half open and finish it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ObjectDetectionUtility', () => {
  let cameras: FakeCameraProvider;
  let detectors: FakeDetector[];
  let uncaught: unknown[];
  let utility: ObjectDetectionUtility;
  let notified: number;

  const verboseLines = () =>
    logger.history.filter((record) => record.level === 'verbose').map((record) => record.text);
  // Reads `cameras` at call time because one test replaces it. Indexes follow creation order, so
  // after a restart the new run's camera is at 1.
  const camera = (index = 0) => cameras.created[index];
  // Moving the clock by 0 ms lets pending promise callbacks run without reaching a capture tick,
  // the shortest period used here being 250 ms.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    // Must come before beginDetection calls setInterval: a real interval would not follow the
    // advanced clock, nor be counted by getTimerCount.
    vi.useFakeTimers();
    logger.consoleOutput = false;
    logger.clearHistory();
    cameras = new FakeCameraProvider([front, back]);
    detectors = [];
    uncaught = [];
    utility = new ObjectDetectionUtility({
      cameras,
      startDetector: async () => {
        const detector = new FakeDetector();
        detectors.push(detector);
        return detector;
      },
      // Takes the place of the default handler, which turns a failure into an unhandled rejection
      // and would fail the test run.
      reportUncaught: (error) => uncaught.push(error),
    });
    notified = 0;
    utility.addListener(() => notified++);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [undefined, 1000],
    [250, 250],
  ])('with interval %s captures one frame every %i ms', async (interval, period) => {
    utility.interval = interval;
    utility.beginDetection();
    await settle();
    // No tick has passed, so captureNextFrame is still false and the `wants` callback turns the
    // frame down.
    expect(camera().emit(frame(1))).toBe(false);
    // With a period of 1000 the clock stops at 999 ms, so frame 2 is ignored. One millisecond
    // later the tick arms the flag, frame 3 is captured and clears it, and frame 4 finds it false
    // again.
    await vi.advanceTimersByTimeAsync(period - 1);
    camera().emit(frame(2));
    expect(utility.totalPicturesTaken).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    camera().emit(frame(3));
    camera().emit(frame(4));
    // Ticks without a frame between them still capture only the next frame.
    await vi.advanceTimersByTimeAsync(3 * period);
    camera().emit(frame(5));
    camera().emit(frame(6));
    expect(utility.pictureBuffer.map((f) => f.planes[0].bytes[0])).toEqual([3, 5]);
    expect(utility.totalPicturesTaken).toBe(2);
  });

  it('hands a captured frame to onImage, buffers it, logs it and notifies', async () => {
    const onImage = vi.fn();
    utility.beginDetection(undefined, onImage);
    await vi.advanceTimersByTimeAsync(1000);
    // Counted from here: the camera's becoming ready was told already.
    notified = 0;
    const captured = frame(9);
    camera().emit(captured);
    expect(onImage).toHaveBeenCalledWith(captured);
    expect(utility.pictureBuffer).toEqual([captured]);
    expect(verboseLines()).toEqual(['Captured image! Adding to buffer (total 1 items)']);
    expect(notified).toBe(1);
    expect(utility.captureNextFrame).toBe(false);
    // Captured frames go to the buffer, never to the manager's own detector.
    expect(detectors[0].processFrame).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'medium'],
    [2, 'high'],
    [3, 'veryHigh'],
    [0, 'veryHigh'],
    [7, 'veryHigh'],
    [undefined, 'veryHigh'],
  ])('opens the back camera for preset %s at %s, without audio', async (preset, expected) => {
    // 0 is not nullish, so `??` keeps it and the default branch of the switch answers veryHigh;
    // undefined becomes 3 and ends in the same branch.
    utility.resolutionPreset = preset;
    expect(utility.getResolutionPreset()).toBe(expected);
    utility.beginDetection();
    await settle();
    // The back camera is second in the provider's list, so this match depends on lensDirection and
    // not on position.
    expect(camera()).toMatchObject({ preset: expected, enableAudio: false, description: back });
    expect(camera().streaming).toBe(true);
    expect(utility.camera).toBe(camera());
  });

  it('keeps detections of a result that has some, and passes every result on', async () => {
    const onDetections = vi.fn();
    utility.beginDetection(onDetections);
    await settle();
    notified = 0;
    const results = detectors[0].resultsStream;
    results.add({ detections: [detection(0), detection(3)], stats });
    // An empty result skips the counter, the buffer and the notification but still reaches the
    // callback, hence the lengths 2 and 0 beside a single notification.
    results.add({ detections: [], stats });
    await settle();
    expect(utility.totalDetections).toBe(2);
    expect(utility.detectionBuffer.map((s) => s.detections.map((d) => d.id))).toEqual([[0, 3]]);
    expect(notified).toBe(1);
    expect(onDetections.mock.calls.map(([list]) => list.length)).toEqual([2, 0]);
    expect(verboseLines()).toEqual([
      'Object detection cycle ran with 2 detections',
      'Adding to detection buffer: 2',
      'Object detection cycle ran with 0 detections',
    ]);
  });

  it('stops in order: buffers cleared, pictures counted from zero, everything released', async () => {
    utility.beginDetection(vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(1000);
    camera().emit(frame());
    // The first capture cleared the flag, so a second picture needs another tick.
    await vi.advanceTimersByTimeAsync(1000);
    camera().emit(frame());
    detectors[0].resultsStream.add({ detections: [detection(1)], stats });
    await settle();
    logger.clearHistory();
    notified = 0;

    utility.stopDetection();

    // The picture line says 2 because the length is logged before the buffer is emptied.
    expect(verboseLines()).toEqual([
      'Clearing detection buffer...',
      'Clearing picture buffer (2 items)...',
    ]);
    expect(utility).toMatchObject({
      totalPicturesTaken: 0,
      totalDetections: 1,
      detectionBuffer: [],
      pictureBuffer: [],
      camera: undefined,
      detector: undefined,
      onDetections: undefined,
      onImage: undefined,
    });
    expect(camera().disposed).toBe(true);
    expect(detectors[0].stopped).toBe(1);
    // The capture interval is the only timer in play, so a count of 1 would mean that it outlived
    // the stop.
    expect(vi.getTimerCount()).toBe(0);
    expect(notified).toBe(1);
    // The subscription is gone: a late result changes nothing.
    detectors[0].resultsStream.add({ detections: [detection(2)], stats });
    await settle();
    expect(utility.totalDetections).toBe(1);
  });

  it('reports zero pictures when stopped with empty buffers', () => {
    utility.stopDetection();
    expect(verboseLines()).toEqual([
      'Clearing detection buffer...',
      'Clearing picture buffer (0 items)...',
    ]);
  });

  it('never captures on a device without a back camera, while the timer keeps ticking', async () => {
    cameras = new FakeCameraProvider([front]);
    utility = new ObjectDetectionUtility({
      cameras,
      startDetector: async () => new FakeDetector(),
      reportUncaught: (error) => uncaught.push(error),
    });
    utility.beginDetection();
    // initializeCamera throws before it creates a camera, but the interval does not depend on it.
    // The ticks at 1000, 2000 and 3000 ms set the flag, and no frame arrives to clear it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(uncaught.map(String)).toEqual([
      'Exception: No back camera found on this device! Aborting...',
    ]);
    expect(cameras.created).toHaveLength(0);
    expect(utility.captureNextFrame).toBe(true);
    expect(utility.totalPicturesTaken).toBe(0);
    expect(utility.pictureBuffer).toEqual([]);
  });

  it('reports a detector that fails to start and runs on without one', async () => {
    utility = new ObjectDetectionUtility({
      cameras,
      // initialize sets the camera going before it awaits the detector, so this rejection leaves
      // capturing intact.
      startDetector: () => Promise.reject(new Error('no model')),
      reportUncaught: (error) => uncaught.push(error),
    });
    utility.beginDetection();
    await vi.advanceTimersByTimeAsync(1000);
    camera().emit(frame());
    expect(uncaught.map(String)).toEqual(['Error: no model']);
    expect(utility.detector).toBeUndefined();
    expect(utility.totalPicturesTaken).toBe(1);
  });

  it('applies a new interval and preset only at the next beginDetection', async () => {
    utility.beginDetection();
    // Needed before the preset changes: it is read when the camera is created, after the camera
    // list has resolved, so an earlier change would still reach this run.
    await settle();
    utility.interval = 250;
    utility.resolutionPreset = 1;
    // The running interval keeps its 1000 ms period, so no tick has come at 250 ms.
    await vi.advanceTimersByTimeAsync(250);
    camera(0).emit(frame());
    expect(utility.totalPicturesTaken).toBe(0);
    expect(camera(0).preset).toBe('veryHigh');

    utility.stopDetection();
    utility.beginDetection();
    await vi.advanceTimersByTimeAsync(250);
    camera(1).emit(frame());
    expect(utility.totalPicturesTaken).toBe(1);
    expect(camera(1).preset).toBe('medium');
  });

  it('tells its listeners when the camera is held, when it is ready and when it is released', async () => {
    const cameraOpened = deferred<void>();
    cameras.initialization = cameraOpened.promise;
    utility.beginDetection();
    await settle();
    expect(utility.camera?.isInitialized).toBe(false);
    expect(utility.camera?.previewSize).toBeUndefined();
    expect(notified).toBe(1);

    cameraOpened.resolve();
    await settle();
    expect(notified).toBe(2);
    expect(utility.camera?.isInitialized).toBe(true);
    expect(utility.camera?.previewSize).toEqual({ width: 1920, height: 1080 });

    const opened = camera(0);
    cameras.initialization = undefined;
    utility.beginDetection();
    // Releasing the old camera notifies inside beginDetection itself. The new camera then adds
    // two, held and ready, which makes 5, and the stop makes 6.
    expect(notified).toBe(3);
    expect(opened.isInitialized).toBe(false);
    await settle();
    expect(notified).toBe(5);

    utility.stopDetection();
    expect(notified).toBe(6);
    expect(utility.camera).toBeUndefined();
  });

  it('replaces a running detection on a second beginDetection, leaving nothing unheld', async () => {
    const firstImage = vi.fn();
    const secondImage = vi.fn();
    utility.beginDetection(undefined, firstImage);
    await vi.advanceTimersByTimeAsync(1000);
    camera(0).emit(frame());
    utility.beginDetection(undefined, secondImage);
    await settle();

    expect(camera(0).disposed).toBe(true);
    expect(detectors[0].stopped).toBe(1);
    expect(utility.camera).toBe(camera(1));
    expect(utility.detector).toBe(detectors[1]);
    // Had the first run's interval not been cleared, there would be 2.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    camera(1).emit(frame());
    expect(firstImage).toHaveBeenCalledTimes(1);
    expect(secondImage).toHaveBeenCalledTimes(1);
    // Restarting does not reset the counter, so one picture from each run gives 2.
    expect(utility.totalPicturesTaken).toBe(2);
  });

  it('drops a detector and a camera that finish opening after stopDetection', async () => {
    const detectorStarted = deferred<FakeDetector>();
    const cameraOpened = deferred<void>();
    cameras.initialization = cameraOpened.promise;
    utility = new ObjectDetectionUtility({
      cameras,
      startDetector: () => detectorStarted.promise,
      reportUncaught: (error) => uncaught.push(error),
    });
    utility.beginDetection();
    await settle();
    // Raises the run number from 0 to 1. When the detector arrives, initialize compares its
    // remembered 0 with 1 and stops it. The camera was already held, so it is disposed here, and
    // initializeCamera later finds it is no longer the current one and starts no stream.
    utility.stopDetection();
    const late = new FakeDetector();
    detectorStarted.resolve(late);
    cameraOpened.resolve();
    await settle();

    expect(late.stopped).toBe(1);
    expect(utility.detector).toBeUndefined();
    expect(camera().disposed).toBe(true);
    expect(camera().streaming).toBe(false);
    expect(utility.camera).toBeUndefined();
    expect(uncaught).toEqual([]);
  });

  it('opens no camera when stopped while the cameras are being listed', async () => {
    utility.beginDetection();
    // Runs before the awaited camera list resolves, so initializeCamera resumes with an outdated
    // run number and returns before createCamera.
    utility.stopDetection();
    await settle();
    expect(cameras.created).toHaveLength(0);
    // beginDetection calls startDetector synchronously, so one detector already exists at the
    // stop; initialize stops it on resuming.
    expect(detectors.every((d) => d.stopped === 1)).toBe(true);
  });
});
