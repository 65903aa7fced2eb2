/*
 * Exercises the detector from the bottom up: the pure decoding of model outputs, the shape check
 * on a compiled model, label splitting, and finally client and worker talking to each other. For
 * that last part both halves run in this thread over real message ports, with a fake model and a
 * scripted clock, so a test can inspect either end. The launch callback fills in the shared
 * variables, and the hooks reset them around each test. Messages arrive asynchronously, so a test
 * first waits for readiness, then sends, then waits for a visible effect before it asserts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameFormat, type CameraFrame } from '../models/camera_frame';
import type { DetectionResult } from '../models/object_detection';
import type { PlatformToken } from './detector_protocol';
import {
  DetectorServer,
  detectionModelOf,
  detectionsFromOutputs,
  run,
  type DetectionModel,
  type ModelOutputs,
} from './detector_server';
import { logger } from '../core/logger';
import { ObjectDetector, SingleSubscriberStream, type DetectorAssets } from './object_detector';

/**
 * Read once and shared by the tests, which take slices of it: the model's buffer is transferred to
 * the worker, and a transferred buffer can no longer be read here.
 */
const modelBytes = new Uint8Array(
  fs.readFileSync(path.resolve(__dirname, '../../../../shared/models/ssd_mobilenet.tflite')),
);
/**
 * The closing line break matters: splitting leaves a fourth, empty label after "car".
 */
const LABELS = 'person\nbicycle\ncar\n';

/**
 * Pads every array to the ten entries the model gives. Scored entries default to class 1, so label
 * lists need at least two names, and every box edge is 0.5, which scales to 150.
 */
const outputs = (scores: number[], count = scores.length, classes = scores.map(() => 1)) => ({
  boxes: new Float32Array(40).fill(0.5),
  classes: Float32Array.from({ length: 10 }, (_, i) => classes[i] ?? 0),
  scores: Float32Array.from({ length: 10 }, (_, i) => scores[i] ?? 0),
  count,
});

describe('post-processing of the model outputs', () => {
  it('reports only scores strictly above 0.5, keeping their output positions as ids', () => {
    // 0.5 is exact as a 32-bit float, so the middle entry really tests the strict comparison. Its
    // removal must not renumber the third entry, whose id stays 2.
    const detections = detectionsFromOutputs(outputs([0.9, 0.5, 0.51]), ['a', 'b']);
    expect(detections.map((d) => [d.id, d.label])).toEqual([
      [0, 'b'],
      [2, 'b'],
    ]);
    // 0.51 has been through a 32-bit float, so it only matches approximately.
    expect(detections[1].score).toBeCloseTo(0.51, 6);
  });

  it('scales a (ymin, xmin, ymax, xmax) box to the 300 × 300 input', () => {
    const raw = outputs([0.9]);
    // Overwrites the first of the ten boxes. The model puts y before x: ymin 0.1 becomes top 30
    // and xmin 0.2 becomes left 60, so four different values expose a swapped pair.
    raw.boxes.set([0.1, 0.2, 0.5, 0.6]);
    const { location } = detectionsFromOutputs(raw, ['a', 'b'])[0];
    expect(location.left).toBeCloseTo(60, 4);
    expect(location.top).toBeCloseTo(30, 4);
    expect(location.right).toBeCloseTo(180, 4);
    expect(location.bottom).toBeCloseTo(150, 4);
  });

  it('uses the class number as the label line without offset', () => {
    const raw = outputs([0.9, 0.9, 0.9], 3, [0, 2.7, 1]);
    expect(detectionsFromOutputs(raw, ['person', 'bicycle', 'car']).map((d) => d.label)).toEqual([
      'person',
      'car',
      'bicycle',
    ]);
  });

  // The last column is how many detections remain. A count of 57 is capped at 10, 2.9 truncates to
  // 2, and NaN fails the test for being above zero. With two labels, classes 5 and -1 are skipped
  // while the valid entry after them is still read.
  it.each([
    ['a count above the ten entries', outputs(Array(10).fill(0.9), 57), 10],
    ['a fractional count, truncated', outputs([0.9, 0.9, 0.9], 2.9), 2],
    ['a negative count', outputs([0.9], -3), 0],
    ['a count that is not a number', outputs([0.9], Number.NaN), 0],
    ['class numbers outside the label list', outputs([0.9, 0.9, 0.9], 3, [5, -1, 1]), 1],
  ])('reads nothing outside the arrays for %s', (_name, raw, expected) => {
    expect(detectionsFromOutputs(raw, ['a', 'b'])).toHaveLength(expected);
  });

  it('writes a detection as its fields with doubles in shortest form', () => {
    // 0.75 and the box edges are exact in binary, so the text can be compared whole. The location
    // reads left, top, right, bottom: 0.25, 0, 1 and 0.5 times 300.
    const raw = outputs([0.75]);
    raw.boxes.set([0, 0.25, 0.5, 1]);
    expect(String(detectionsFromOutputs(raw, ['a', 'bus'])[0])).toBe(
      'Detection(id: 0, label: bus, score: 0.75, location: 75.0, 0.0, 300.0, 150.0)',
    );
  });
});

describe('the compiled model', () => {
  const compiled = (inputShapes: number[][], outputShapes: number[][]) => ({
    inputShapes,
    outputShapes,
    // The count comes as a one-element array, as the other outputs do, and has to be unwrapped.
    run: async () => [
      new Float32Array(40),
      new Float32Array(10),
      new Float32Array(10),
      Float32Array.of(3),
    ],
  });
  const detectorShapes = [[1, 10, 4], [1, 10], [1, 10], [1]];

  // The input is checked before the outputs, so the last two cases pair a valid input with bad
  // outputs to reach the second check. Messages are matched as substrings.
  it.each([
    ['no input', [], detectorShapes, 'must take one input of shape [1, 300, 300, 3]'],
    ['an input of another size', [[1, 320, 320, 3]], detectorShapes, 'must take one input'],
    ['three outputs', [[1, 300, 300, 3]], detectorShapes.slice(0, 3), 'must give boxes [1, 10, 4]'],
    ['twenty detections', [[1, 300, 300, 3]], [[1, 20, 4], [1, 20], [1, 20], [1]], 'must give'],
  ])('is refused with %s', (_name, inputs, outputs, message) => {
    expect(() => detectionModelOf(compiled(inputs, outputs))).toThrow(message);
  });

  it('gives its four outputs as boxes, classes, scores and the count', async () => {
    const model = detectionModelOf(compiled([[1, 300, 300, 3]], detectorShapes));
    const outputs = await model.run(new Uint8Array(300 * 300 * 3));
    expect([outputs.boxes.length, outputs.classes.length, outputs.scores.length]).toEqual([
      40, 10, 10,
    ]);
    expect(outputs.count).toBe(3);
  });
});

describe('labels', () => {
  // Only the line feed separates labels: a carriage return stays in its label and a final break
  // adds an empty one. Since a class number is a line index, dropping lines could shift later
  // labels.
  it.each([
    ['a\nb\n', ['a', 'b', '']],
    ['a\r\nb', ['a\r', 'b']],
  ])('splits %j at every line break without trimming', async (text, labels) => {
    const assets = { readLabels: async () => text } as DetectorAssets;
    expect(await ObjectDetector.loadLabels(assets)).toEqual(labels);
  });
});

/** A 640 × 480 grey frame whose top half is dark and bottom half bright. */
function darkTopFrame(format: FrameFormat = FrameFormat.yuv420): CameraFrame {
  // The first 240 rows get luma 16 and the other 240 get 235. Chroma at 128 is neutral, so the red
  // channel the tests read equals the luma.
  const luma = new Uint8Array(640 * 480);
  luma.fill(16, 0, 640 * 240);
  luma.fill(235, 640 * 240);
  const chroma = new Uint8Array(320 * 240).fill(128);
  return {
    width: 640,
    height: 480,
    format,
    planes: [
      { bytes: luma, rowStride: 640, pixelStride: 1 },
      { bytes: chroma, rowStride: 320, pixelStride: 1 },
      { bytes: chroma.slice(), rowStride: 320, pixelStride: 1 },
    ],
  };
}

describe('detector client and worker', () => {
  let server: DetectorServer | undefined;
  /** The worker's end of the client's mailbox. */
  let toClient: MessagePort | undefined;
  let detector: ObjectDetector | undefined;
  // Keeps a copy of each input it was run on, so a test can tell whether a frame reached the model
  // and what it looked like.
  let model: DetectionModel & { inputs: Uint8Array[] };
  let loaded: { token: PlatformToken; bytes: Uint8Array } | undefined;
  let terminated = 0;
  // One entry is used up per clock call, so a test must list the readings in the order the server
  // takes them.
  let clockReadings: number[];
  const workerErrors: unknown[] = [];

  const assets: DetectorAssets = {
    readModel: async () => modelBytes.slice(),
    readLabels: async () => LABELS,
    platformToken: () => ({ wasmFolder: 'http://127.0.0.1/assets/litert_wasm/' }),
  };

  // The worker's half runs in this thread, over a real message channel.
  const start = (overrides: Partial<DetectorAssets> = {}) =>
    ObjectDetector.start({
      assets: { ...assets, ...overrides },
      // Takes the place of starting a worker thread: the server is created here on the client's
      // port, and the returned handle is what the client ends it with.
      launch: async (clientPort) => {
        // Kept so that a test can post raw messages to the client as if they came from the worker.
        toClient = clientPort;
        server = run(
          clientPort,
          async (token, bytes) => {
            loaded = { token, bytes };
            return model;
          },
          {
            // Falls back to 0 when the list is empty, so tests that ignore timing need not script
            // it.
            clock: () => clockReadings.shift() ?? 0,
            reportError: (error) => workerErrors.push(error),
          },
        );
        return {
          // There is no thread to end, so the ports are closed instead; a listening port would
          // keep the Node process alive.
          terminate: () => {
            terminated++;
            server?.mailbox?.close();
            clientPort.close();
          },
        };
      },
    });

  // Usable once per detector, because the results stream refuses a second listener.
  const nextResult = (d: ObjectDetector) =>
    new Promise<DetectionResult>((resolve) => d.resultsStream.listen(resolve));
  // For tests that take several results from one stream.
  let resultWaiter: ((result: DetectionResult) => void) | undefined;
  // Subscribes on the first call only; later calls just replace the resolver. A result arriving
  // between calls is lost, so call this in the same turn as sending the frame.
  const nextResultOnce = () => {
    if (!resultWaiter) detector!.resultsStream.listen((result) => resultWaiter?.(result));
    return new Promise<DetectionResult>((resolve) => (resultWaiter = resolve));
  };

  beforeEach(() => {
    terminated = 0;
    loaded = undefined;
    workerErrors.length = 0;
    clockReadings = [];
    // Entry 0 is a "car" at 0.9 and entry 1 falls below the threshold, so each analysis yields one
    // detection.
    const raw: ModelOutputs = outputs([0.9, 0.3], 2, [2, 0]);
    model = {
      inputs: [],
      async run(input) {
        // The server writes every frame into the same input array; without a copy, all recorded
        // inputs would show the latest frame.
        this.inputs.push(input.slice());
        return raw;
      },
    };
  });

  afterEach(() => {
    // Clearing the waiter makes the next test subscribe to its own detector's stream.
    resultWaiter = undefined;
    toClient = undefined;
    detector?.stop();
    detector = undefined;
    server = undefined;
  });

  it('hands the model bytes, labels and runtime location to the worker, then becomes ready', async () => {
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    expect(loaded!.token).toEqual({ wasmFolder: 'http://127.0.0.1/assets/litert_wasm/' });
    expect(Buffer.compare(loaded!.bytes, modelBytes)).toBe(0);
    expect(server!.labels).toEqual(['person', 'bicycle', 'car', '']);
  });

  it('drops a frame sent before the worker is ready', async () => {
    detector = await start();
    // Starting resolves before the worker's ready message has come back, which opens the window
    // this test needs.
    expect(detector.isReady).toBe(false);
    detector.processFrame(darkTopFrame());
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    // Lets the worker finish what it has received, so a frame that had slipped through would show
    // up in the inputs.
    await server!.idle();
    expect(model.inputs).toHaveLength(0);
  });

  it('analyses a frame turned upright and publishes its detections with five stats', async () => {
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    // start, conversion, pre-processing start and end, inference start and end, total
    clockReadings = [10.0009, 12.5, 12.6, 15.2, 15.3, 48.9, 49.1];
    // Spied on only after readiness, so the start-up messages are not counted.
    const handled = vi.spyOn(detector, 'handleCommand');
    const inference = vi.spyOn(server!, 'runInference');
    const frame = darkTopFrame();
    detector.processFrame(frame);
    // The camera may reuse its buffers at once: the worker has its own copy.
    frame.planes[0].bytes.fill(0);
    const result = await nextResult(detector);

    // No ready message follows a result: the result itself makes the client ready again.
    expect(handled.mock.calls.map(([message]) => message.kind)).toEqual(['busy', 'result']);
    expect(detector.isReady).toBe(true);
    // The long score is 0.9 stored as a 32-bit float and printed as a double.
    expect(result.detections.map(String)).toEqual([
      'Detection(id: 0, label: car, score: 0.8999999761581421, location: 150.0, 150.0, 150.0, 150.0)',
    ]);
    // Each reading is cut to whole milliseconds before subtracting, so pre-processing from 12.6 to
    // 15.2 gives 15 - 12 = 3 although the span is 2.6.
    expect(Object.entries(result.stats)).toEqual([
      ['Conversion time:', '2'],
      ['Pre-processing time:', '3'],
      ['Inference time:', '33'],
      ['Total prediction time:', '39'],
      ['Frame', '480 X 640'],
    ]);
    // The same spans unrounded, for the benchmarks.
    const { conversion, preprocessing, inference: inferring, total } = result.timings!;
    expect([conversion, preprocessing, inferring, total].map((t) => t.toFixed(4))).toEqual([
      '2.4991',
      '2.6000',
      '33.6000',
      '39.0991',
    ]);
    const [input] = model.inputs;
    expect(input).toHaveLength(300 * 300 * 3);
    expect(inference).toHaveBeenCalledOnce();
    // The frame's dark top is the upright picture's right side.
    const red = (x: number, y: number) => input[(y * 300 + x) * 3];
    expect(red(0, 150)).toBe(235);
    expect(red(299, 150)).toBe(16);
  });

  it('analyses each frame afresh although the worker reuses its images', async () => {
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    const darkBottom = darkTopFrame();
    // Reversing the bytes moves the dark rows to the bottom; the mirroring within rows is
    // invisible because each row is uniform.
    darkBottom.planes[0].bytes.reverse();
    // Keeps the large planes and their 640-byte stride, so only the first 240 rows are read, all
    // of them dark. Any 235 in this input would be left over from an earlier frame.
    const small = { ...darkTopFrame(), width: 320, height: 240 };
    for (const frame of [darkTopFrame(), darkBottom, small]) {
      detector.processFrame(frame);
      await nextResultOnce();
    }
    const red = (input: Uint8Array, x: number) => input[(150 * 300 + x) * 3];
    expect(model.inputs.map((input) => [red(input, 0), red(input, 299)])).toEqual([
      [235, 16],
      [16, 235],
      [16, 16],
    ]);
  });

  it('publishes every result with all five stats, also when nothing passes the threshold', async () => {
    // 0.5 sits exactly on the threshold and does not pass it.
    model.run = async () => outputs([0.2, 0.5]);
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    detector.processFrame(darkTopFrame());
    const result = await nextResult(detector);
    expect(result.detections).toEqual([]);
    expect(Object.keys(result.stats)).toHaveLength(5);
  });

  it('becomes ready again, without a result, after a frame that converts to nothing', async () => {
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    const handled = vi.spyOn(detector, 'handleCommand');
    detector.processFrame(darkTopFrame(FrameFormat.unknown));
    // Waits for the second message, since busy goes out before the conversion is tried.
    await vi.waitFor(() => expect(handled).toHaveBeenCalledTimes(2));
    expect(handled.mock.calls.map(([message]) => message.kind)).toEqual(['busy', 'ready']);
    expect(detector.isReady).toBe(true);
    expect(model.inputs).toHaveLength(0);
  });

  it('answers each queued frame with its own busy and result, in order', async () => {
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    const handled = vi.spyOn(detector, 'handleCommand');
    // Both go out before the worker's busy comes back.
    detector.processFrame(darkTopFrame());
    // The client still counts as ready here, so this frame is sent too; the server's queue keeps
    // the two analyses from overlapping.
    detector.processFrame(darkTopFrame());
    await vi.waitFor(() => expect(handled).toHaveBeenCalledTimes(4));
    expect(handled.mock.calls.map(([message]) => message.kind)).toEqual([
      'busy',
      'result',
      'busy',
      'result',
    ]);
  });

  it('holds results until the one subscriber arrives, and refuses a second', async () => {
    const stream = new SingleSubscriberStream<number>();
    stream.add(1);
    stream.add(2);
    const seen: number[] = [];
    stream.listen((value) => seen.push(value));
    stream.add(3);
    // Lets pending microtasks run, so order is checked for values added both right after
    // subscribing and later.
    await Promise.resolve();
    stream.add(4);
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(() => stream.listen(() => {})).toThrow('already been listened to');
  });

  // The first column names the receiving end. Some cases have an unknown or misdirected kind;
  // others have a valid kind but lack its members, and the log still shows that kind.
  it.each([
    [
      'client',
      'a code the worker never sends',
      { kind: 'detect' },
      'Detector unrecognized command: _Code.detect',
    ],
    ['client', 'a code of no member', { kind: 9 }, 'Detector unrecognized command: _Code.9'],
    [
      'client',
      'an init without a mailbox',
      { kind: 'init' },
      'Detector unrecognized command: _Code.init',
    ],
    [
      'worker',
      'a code the client never sends',
      { kind: 'result' },
      '_DetectorService: unrecognized command _Code.result',
    ],
    [
      'worker',
      'a detect without a frame',
      { kind: 'detect', frame: 'frame' },
      '_DetectorService: unrecognized command _Code.detect',
    ],
    [
      'worker',
      'no command at all',
      'hello',
      '_DetectorService: unrecognized command _Code.undefined',
    ],
  ])('logs at the %s %s and otherwise ignores it', async (end, _name, message, text) => {
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    const handled = vi.spyOn(detector, 'handleCommand');
    // Posting on a port delivers to the opposite end, so the client is reached through the
    // worker's port and the worker through the client's send port.
    (end === 'client' ? toClient! : detector.sendPort!).postMessage(message);
    await vi.waitFor(() => expect(logger.history.map((record) => record.text)).toContain(text));
    await server!.idle();
    // Neither end acted on it: the worker sent no busy, the client stays ready.
    expect(handled).not.toHaveBeenCalled();
    expect(detector.isReady).toBe(true);
    expect(model.inputs).toHaveLength(0);
  });

  it('fails to start on a model without output shapes, leaving no worker behind', async () => {
    const broken = modelBytes.slice();
    const pattern = Buffer.from([3, 0, 0, 0, 1, 0, 0, 0, 10, 0, 0, 0, 4, 0, 0, 0]);
    // The Buffer views the same memory from offset 0, so the index found also fits the array. Only
    // the slice is altered; the shared model bytes stay intact.
    broken.set([0, 0, 0, 0], Buffer.from(broken.buffer).indexOf(pattern));
    await expect(start({ readModel: async () => broken })).rejects.toThrow(
      /no static shape.*Write the output shapes/,
    );
    // A rejected start returns no detector for the cleanup hook to stop, so the start itself must
    // end the worker it launched.
    expect(terminated).toBe(1);
  });

  it('fails to start when the model cannot be read', async () => {
    await expect(
      start({
        readModel: async () => {
          throw new Error('status 404');
        },
      }),
    ).rejects.toThrow(
      'Cannot load the detection model "assets/tensorflow_models/ssd_mobilenet.tflite": Error: status 404',
    );
    expect(terminated).toBe(1);
  });

  it('ends the worker on stop', async () => {
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    detector.stop();
    expect(terminated).toBe(1);
    // Keeps the cleanup hook from stopping it a second time.
    detector = undefined;
  });

  it('reports a failed analysis and takes frames again', async () => {
    model.run = async () => {
      throw new Error('model broke');
    };
    detector = await start();
    await vi.waitFor(() => expect(detector!.isReady).toBe(true));
    const handled = vi.spyOn(detector, 'handleCommand');
    detector.processFrame(darkTopFrame());
    await vi.waitFor(() => expect(workerErrors).toHaveLength(1));
    expect(String(workerErrors[0])).toBe('Error: model broke');
    // Ready takes the place of the missing result; without it the client would stay busy and drop
    // every later frame.
    expect(handled.mock.calls.map(([message]) => message.kind)).toEqual(['busy', 'ready']);
  });
});
