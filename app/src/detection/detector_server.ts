import { Exception } from '../core/exception';
import type { CameraFrame, RasterImage } from '../models/camera_frame';
import {
  ObjectDetection,
  type DetectionResult,
  type DetectionStats,
  type DetectionTimings,
} from '../models/object_detection';
import {
  codeText,
  readClientCommand,
  receivedKind,
  type ClientCommand,
  type PlatformToken,
  type WorkerCommand,
} from './detector_protocol';
import { uprightResizedRgb } from '../codecs/pixels/image_utils';
import { convertCameraImageToImage } from './camera_image';
import { logger } from '../core/logger';
import type { LiteRtModel } from '../platform/litert_runtime';
import { DETECTION_INPUT_SHAPE, DETECTION_OUTPUT_SHAPES } from './tflite_model';

export const INPUT_SIZE = 300;
const MAX_DETECTIONS = 10;
const SCORE_THRESHOLD = 0.5;

/** The four outputs of an SSD detection model, as 32-bit floats. */
export interface ModelOutputs {
  /** Rows of (ymin, xmin, ymax, xmax), each 0 to 1. */
  readonly boxes: ArrayLike<number>;
  readonly classes: ArrayLike<number>;
  readonly scores: ArrayLike<number>;
  readonly count: number;
}

/** A compiled detection model that runs on one 300 × 300 RGB input. */
export interface DetectionModel {
  run(input: Uint8Array): Promise<ModelOutputs>;
}

function sameShape(actual: readonly number[], expected: readonly number[]): boolean {
  return actual.length === expected.length && expected.every((size, i) => actual[i] === size);
}

/**
 * The compiled model as the detector runs it; fails unless it has the one input and the four
 * outputs the detector reads.
 */
export function detectionModelOf(model: LiteRtModel): DetectionModel {
  const [input] = model.inputShapes;
  if (!input || !sameShape(input, DETECTION_INPUT_SHAPE)) {
    throw new Exception(
      `The detection model must take one input of shape [${DETECTION_INPUT_SHAPE.join(', ')}]`,
    );
  }
  const outputs = model.outputShapes;
  if (
    outputs.length !== DETECTION_OUTPUT_SHAPES.length ||
    outputs.some((output, i) => !sameShape(output, DETECTION_OUTPUT_SHAPES[i]))
  ) {
    throw new Exception(
      'The detection model must give boxes [1, 10, 4], classes [1, 10], scores [1, 10] and count [1]',
    );
  }
  return {
    async run(input: Uint8Array): Promise<ModelOutputs> {
      const [boxes, classes, scores, count] = await model.run(input);
      return { boxes, classes, scores, count: count[0] };
    },
  };
}

/** Compiles the model bytes the client handed over, with the runtime the token points to. */
export type ModelLoader = (token: PlatformToken, modelBytes: Uint8Array) => Promise<DetectionModel>;

/** The end of a message channel: a `MessagePort` on the web and in Node alike. */
export interface Port {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** Milliseconds of a monotonic clock, as a double. */
export type Clock = () => number;

/**
 * The detections a model output holds: the first `count` entries whose score is above 0.5, boxes
 * scaled to the 300 × 300 input. Entries beyond the arrays, or with a class number outside the
 * label list, are left out rather than read.
 */
export function detectionsFromOutputs(
  outputs: ModelOutputs,
  labels: readonly string[],
): ObjectDetection[] {
  const { boxes, classes, scores } = outputs;
  let count = Math.trunc(outputs.count);
  if (!(count > 0)) return [];
  count = Math.min(
    count,
    MAX_DETECTIONS,
    classes.length,
    scores.length,
    Math.floor(boxes.length / 4),
  );
  const detections: ObjectDetection[] = [];
  for (let i = 0; i < count; i++) {
    const classIndex = Math.trunc(classes[i]);
    if (!(classIndex >= 0 && classIndex < labels.length)) continue;
    const label = labels[classIndex];
    const score = scores[i];
    if (!(score > SCORE_THRESHOLD)) continue;
    const b = 4 * i;
    detections.push(
      new ObjectDetection(i, label, score, {
        left: boxes[b + 1] * 300.0,
        top: boxes[b] * 300.0,
        right: boxes[b + 3] * 300.0,
        bottom: boxes[b + 2] * 300.0,
      }),
    );
  }
  return detections;
}

/**
 * The worker half of the detector: converts each frame, turns it upright, shrinks it to the
 * model's input and runs the model. Messages are handled one at a time, in arrival order.
 */
export class DetectorServer {
  interpreter: DetectionModel | undefined;
  labels: readonly string[] | undefined;
  /** The worker's own mailbox, once `run` has opened it. */
  mailbox: Port | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _input = new Uint8Array(INPUT_SIZE * INPUT_SIZE * 3);
  // Frames are analysed one at a time and only their detections leave the worker, so each
  // conversion writes over the image made for the previous frame.
  private _converted: RasterImage | undefined;

  constructor(
    private readonly _clientPort: Port,
    private readonly _loadModel: ModelLoader,
    private readonly _clock: Clock = () => performance.now(),
    /** Where a failure in handling a message goes; on the web it reaches the client's page. */
    private readonly _reportError: (error: unknown) => void = (error) => reportError(error),
  ) {}

  /**
   * A message from the client as it arrives: checked and handled in its turn, after every
   * message before it.
   */
  receive(data: unknown): void {
    this._queue = this._queue
      .then(() => {
        const message = readClientCommand(data);
        if (message) return this.handleCommand(message);
        logger.warning(`_DetectorService: unrecognized command ${codeText(receivedKind(data))}`);
      })
      .catch((error: unknown) => this._reportError(error));
  }

  /** Resolves when every message received so far has been handled. */
  idle(): Promise<void> {
    return this._queue;
  }

  async handleCommand(message: ClientCommand): Promise<void> {
    switch (message.kind) {
      case 'init':
        this.interpreter = await this._loadModel(message.token, message.model);
        this.labels = message.labels;
        this._send({ kind: 'ready' });
        return;
      case 'detect':
        this._send({ kind: 'busy' });
        await this.convertCameraImage(message.frame);
        return;
    }
  }

  /** Whole milliseconds of a clock reading: its microseconds truncated, then its milliseconds. */
  private static _wholeMs(reading: number): number {
    return Math.trunc(Math.trunc(reading * 1000) / 1000);
  }

  async convertCameraImage(frame: CameraFrame): Promise<void> {
    const start = this._clock();
    const image = await convertCameraImageToImage(frame, this._converted);
    if (!image) {
      // No result will follow the busy already sent; say ready so the client sends frames again.
      this._send({ kind: 'ready' });
      return;
    }
    let result: DetectionResult;
    try {
      this._converted = image;
      result = await this.analyseImage(image, start);
    } catch (error) {
      this._send({ kind: 'ready' });
      throw error;
    }
    this._send({ kind: 'result', result });
  }

  /**
   * Analyses the image as the camera gave it, turned upright: the quarter turn is taken in the
   * same pass as the shrinking to the model's input, which reads only the pixels it keeps.
   * `start` is the clock reading when the worker took the frame.
   */
  async analyseImage(image: RasterImage, start: number): Promise<DetectionResult> {
    const labels = this.labels;
    if (!this.interpreter || !labels)
      throw new Error('The detector has not been given its model yet');
    const converted = this._clock();
    const preprocessingStart = this._clock();
    const input = uprightResizedRgb(image, INPUT_SIZE, this._input);
    const preprocessed = this._clock();
    const inferenceStart = this._clock();
    const outputs = await this.runInference(input);
    const detections = detectionsFromOutputs(outputs, labels);
    const inferred = this._clock();
    const end = this._clock();
    const ms = DetectorServer._wholeMs;
    const stats: DetectionStats = {
      'Conversion time:': String(ms(converted) - ms(start)),
      'Pre-processing time:': String(ms(preprocessed) - ms(preprocessingStart)),
      'Inference time:': String(ms(inferred) - ms(inferenceStart)),
      'Total prediction time:': String(ms(end) - ms(start)),
      // The size of the upright picture before shrinking.
      Frame: `${image.height} X ${image.width}`,
    };
    const timings: DetectionTimings = {
      conversion: converted - start,
      preprocessing: preprocessed - preprocessingStart,
      inference: inferred - inferenceStart,
      total: end - start,
    };
    return { detections, stats, timings };
  }

  /** Runs the model on one 300 × 300 RGB input and gives its four outputs. */
  async runInference(input: Uint8Array): Promise<ModelOutputs> {
    if (!this.interpreter) throw new Error('The detector has not been given its model yet');
    return this.interpreter.run(input);
  }

  private _send(message: WorkerCommand): void {
    this._clientPort.postMessage(message);
  }
}

/**
 * The worker's entry: opens the worker's mailbox, creates the server and tells the client where
 * to send its messages.
 */
export function run(
  clientPort: Port,
  loadModel: ModelLoader,
  options: { clock?: Clock; reportError?: (error: unknown) => void } = {},
): DetectorServer {
  const channel = new MessageChannel();
  const server = new DetectorServer(clientPort, loadModel, options.clock, options.reportError);
  server.mailbox = channel.port1;
  channel.port1.onmessage = (event: MessageEvent<unknown>) => server.receive(event.data);
  const init: WorkerCommand = { kind: 'init', mailbox: channel.port2 };
  clientPort.postMessage(init, [channel.port2]);
  return server;
}
