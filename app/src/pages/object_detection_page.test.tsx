// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { FrameFormat, type CameraFrame } from '../models/camera_frame';
import {
  ObjectDetection,
  type DetectionResult,
  type DetectionStats,
} from '../models/object_detection';
import { ScreenParamsStore } from '../models/screen_params';
import { FakeAppLifecycle } from '../../test/support/fakes/app_lifecycle';
import { FakeCameraProvider } from '../../test/support/fakes/camera';
import { SingleSubscriberStream } from '../detection/object_detector';
import { BOX_COLOURS, boxColourIndex } from './detection_box';
import { DetectionBench, ObjectDetectionPage, detectionLogLine } from './object_detection_page';

/**
 * Takes the detector's place without a worker: it keeps the frames it is handed and notes that it
 * was stopped, while the test pushes results through `resultsStream` itself.
 */
class ScriptedDetector {
  readonly resultsStream = new SingleSubscriberStream<DetectionResult>();
  readonly frames: CameraFrame[] = [];
  stopped = false;
  processFrame(frame: CameraFrame): void {
    this.frames.push(frame);
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The order of the keys matters, as the drawn rows are compared with `Object.entries` of this
 * object.
 */
const STATS: DetectionStats = {
  'Conversion time:': '3 ms',
  'Pre-processing time:': '2 ms',
  'Inference time:': '40 ms',
  'Total prediction time:': '45 ms',
  Frame: '720 X 1280',
};

/**
 * Two pixels of 4 bytes make a row of 8, and two rows make the 16 bytes.
 */
const FRAME: CameraFrame = {
  width: 2,
  height: 2,
  format: FrameFormat.bgra8888,
  planes: [{ bytes: new Uint8Array(16), rowStride: 8, pixelStride: 4 }],
};

/**
 * Boxes are in the 300-unit square of the model. On a screen 400 wide, left 30 becomes 30 × 400 /
 * 300 = 40px. The preview is 400 × 1280 / 720 = 711.11 high, so top 60 becomes 60 × 711.11 / 300,
 * about 142.2px.
 */
const car = new ObjectDetection(0, 'car', 0.8712, { left: 30, top: 60, right: 150, bottom: 210 });
const person = new ObjectDetection(1, 'person', 0.5, { left: 0, top: 0, right: 30, bottom: 90 });

let cameras: FakeCameraProvider;
/** Where the bench of the test keeps its sizes. */
let ScreenParams: ScreenParamsStore;
/**
 * One entry for each start, in order, so a restart shows as a second detector.
 */
let detectors: ScriptedDetector[];
let lifecycle: FakeAppLifecycle;

beforeEach(() => {
  logger.consoleOutput = false;
  logger.clearHistory();
  // A fresh store for each test, since a preview size already worked out is kept and would carry
  // over.
  ScreenParams = new ScreenParamsStore();
  // The front camera is listed first, so that a choice by direction would differ from a choice by
  // position.
  cameras = new FakeCameraProvider([
    { id: 'front', name: 'Front', lensDirection: 'front' },
    { id: 'back', name: 'Back', lensDirection: 'back' },
  ]);
  detectors = [];
  lifecycle = new FakeAppLifecycle();
  // jsdom lays nothing out; the bench is drawn on a phone 400 wide.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function openBench() {
  const view = render(
    <ObjectDetectionPage
      cameras={cameras}
      screenParams={ScreenParams}
      startDetector={async () => {
        const detector = new ScriptedDetector();
        detectors.push(detector);
        return detector;
      }}
      lifecycle={lifecycle}
    />,
  );
  // Lets the promises of the camera's and detector's set-up settle, so that callers find both
  // running.
  await act(async () => {});
  return view;
}

function publish(result: DetectionResult) {
  // Sends to the detector started last, which after a resume is the one the page listens to.
  act(() => detectors.at(-1)!.resultsStream.add(result));
}

function boxes() {
  // An empty array means the box layer is there without boxes; if the layer itself is gone,
  // `getByTestId` throws.
  return within(screen.getByTestId('detection-boxes'))
    .queryAllByRole('img')
    .map((box) => [box.getAttribute('aria-label'), box.style.left, box.style.top]);
}

describe('ObjectDetectionPage', () => {
  it('opens the first camera, whichever way it faces, at 1280 × 720 without audio', async () => {
    await openBench();
    expect(cameras.created).toHaveLength(1);
    const [camera] = cameras.created;
    expect([camera.description.id, camera.preset, camera.enableAudio]).toEqual([
      'front',
      'high',
      false,
    ]);
    expect(ScreenParams.previewSize).toEqual({ width: 1280, height: 720 });
  });

  it('hands every frame to its detector and draws the labelled boxes and the five stats rows', async () => {
    await openBench();
    const camera = cameras.created[0];
    camera.emit(FRAME);
    camera.emit(FRAME);
    expect(detectors[0].frames).toHaveLength(2);

    // Two detections show that each box is placed on its own: the person's left and top of 0 stay
    // at 0px whatever the scale.
    publish({ detections: [car, person], stats: STATS });
    expect(boxes()).toEqual([
      ['car 0.87', '40px', `${60 * (711.1111111111111 / 300)}px`],
      ['person 0.50', '0px', '0px'],
    ]);
    const chip = screen.getAllByRole('img')[0].firstElementChild!;
    expect(chip.textContent).toBe('car 0.87');
    // Pairs each term with the element right after it, so a value under the wrong label would
    // fail.
    const rows = [...screen.getByLabelText('Detection statistics').querySelectorAll('dt')].map(
      (term) => [term.textContent, term.nextElementSibling!.textContent],
    );
    expect(rows).toEqual(Object.entries(STATS));
    // The log line repeats the positions of the drawn boxes, with one detection to a line.
    expect(logger.history.at(-1)!.text).toBe(
      `Detection results stream: car (0.87%) - 40/${60 * (711.1111111111111 / 300)}\nperson (0.50%) - 0/0`,
    );

    // A result without detections must clear the old boxes and still bring the statistics up to
    // date.
    publish({ detections: [], stats: { ...STATS, 'Inference time:': '38 ms' } });
    expect(boxes()).toEqual([]);
    expect(screen.getByText('38 ms')).toBeInTheDocument();
  });

  it('lets camera and worker go when the app turns inactive, and starts both anew on resume', async () => {
    await openBench();
    const first = cameras.created[0];
    publish({ detections: [car], stats: STATS });
    // The `act` is synchronous, so camera and detector have to be released at once, not after a
    // pending promise.
    act(() => lifecycle.deactivate());
    expect(first.disposed).toBe(true);
    expect(detectors[0].stopped).toBe(true);
    // The whole box layer is gone, not just emptied, so no stale box is left over a camera that
    // has stopped.
    expect(screen.queryByTestId('detection-boxes')).toBeNull();

    await act(async () => lifecycle.resume());
    expect(cameras.created).toHaveLength(2);
    expect(cameras.created[1].isInitialized).toBe(true);
    expect(detectors).toHaveLength(2);
    // A frame from the new camera must reach the new detector only; the count of 0 shows that the
    // stopped one got nothing.
    cameras.created[1].emit(FRAME);
    expect(detectors[1].frames).toHaveLength(1);
    expect(detectors[0].frames).toHaveLength(0);
  });

  it('releases what its set-up opens after the screen has closed', async () => {
    let open!: () => void;
    // Holds the camera's initialization open until the test calls `open`, so the screen can close
    // in the middle of it.
    cameras.initialization = new Promise((resolve) => (open = resolve));
    let deliver!: (detector: ScriptedDetector) => void;
    const view = render(
      <ObjectDetectionPage
        cameras={cameras}
        screenParams={ScreenParams}
        startDetector={() => new Promise((resolve) => (deliver = resolve))}
        lifecycle={lifecycle}
      />,
    );
    // Runs the set-up as far as its two pending promises. `deliver` gets its value here, when the
    // page asks for its detector, and it must have one before it is called below.
    await act(async () => {});
    view.unmount();
    // Closing removes both kinds of lifecycle listener straight away, even though the set-up has
    // not finished.
    expect(lifecycle.listenerCount + lifecycle.inactiveListenerCount).toBe(0);
    const late = new ScriptedDetector();
    // Both resources arrive after the close. The set-up has to notice this and let go of each: the
    // camera is disposed without having started its stream, and the detector is stopped.
    await act(async () => {
      open();
      deliver(late);
    });
    expect(cameras.created[0].disposed).toBe(true);
    expect(cameras.created[0].streaming).toBe(false);
    expect(late.stopped).toBe(true);
  });

  it('keeps the preview size worked out first when opened again in the same run', async () => {
    const first = await openBench();
    publish({ detections: [car], stats: STATS });
    const placed = boxes();
    first.unmount();
    // With a width of 300 the car's left edge would be 30px if the size were worked out anew. The
    // shared `ScreenParams` still holds the first size, so it stays at 40px.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    await openBench();
    publish({ detections: [car], stats: STATS });
    expect(boxes()).toEqual(placed);
  });
});

describe('DetectionBench without a camera', () => {
  it('stays blank and hands the failure to the handler of uncaught errors', async () => {
    const report = vi.fn();
    // Built without the page so that `reportUncaught` can be watched. A detector is available,
    // which leaves the empty camera list as the cause of the failure.
    const bench = new DetectionBench({
      cameras: new FakeCameraProvider([]),
      startDetector: async () => new ScriptedDetector(),
      screenParams: new ScreenParamsStore(),
      reportUncaught: report,
    });
    bench.start();
    // `start` does not hand the failure back to its caller; it arrives later through the callback,
    // hence the wait.
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    expect(String(report.mock.calls[0][0])).toBe('Exception: No camera found on this device');
    expect(bench.camera).toBeUndefined();
    bench.close();
  });
});

describe('box colours', () => {
  // The index is the id plus the label's length plus its first character code, modulo 18. For
  // `car` that is (0 + 3 + 99) % 18 = 12, and for `person` (3 + 6 + 112) % 18 = 13. An empty label
  // adds nothing, so id 9 stays 9.
  it.each([
    [0, 'car', 12],
    [3, 'person', (3 + 6 + 112) % 18],
    [9, '', 9],
  ])('a detection %d labelled %j takes colour %d', (id, label, index) => {
    expect(boxColourIndex({ id, label })).toBe(index);
  });

  it('are the 18 swatches, yellow at index 12', () => {
    expect(BOX_COLOURS).toHaveLength(18);
    expect(BOX_COLOURS[12]).toBe(0xffffeb3b);
  });
});

describe('detectionLogLine', () => {
  it('gives label, score and the place on screen of each detection', () => {
    // No page is drawn here to fill in the sizes, so they are set by hand to the same values the
    // page tests end up with.
    ScreenParams.screenSize = { width: 400, height: 800 };
    ScreenParams.previewSize = { width: 1280, height: 720 };
    expect(detectionLogLine([car], ScreenParams)).toBe(
      `Detection results stream: car (0.87%) - 40/${60 * (711.1111111111111 / 300)}`,
    );
  });
});
