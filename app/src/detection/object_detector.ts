import { copyCameraFrame, frameBuffers, type CameraFrame } from '../models/camera_frame';
import { Exception, describeError } from '../core/exception';
import { ObjectDetection, type DetectionResult } from '../models/object_detection';
import {
  MODEL_ASSET,
  WASM_FOLDER,
  codeText,
  isWorkerStarted,
  readWorkerCommand,
  receivedKind,
  type ClientCommand,
  type PlatformToken,
  type WorkerCommand,
  type WorkerStart,
} from './detector_protocol';
import { logger } from '../core/logger';
import { checkDetectionModel } from './tflite_model';
import { detectionAssetDownload, type DetectionFiles } from './detection_assets';

export interface Subscription {
  cancel(): void;
}

/**
 * A stream with one listener at most. What is added before anyone listens is held and handed to
 * the listener when it arrives, in order.
 */
export class SingleSubscriberStream<T> {
  private readonly _held: T[] = [];
  private _listener: ((value: T) => void) | undefined;
  private _listened = false;
  private _cancelled = false;

  listen(onData: (value: T) => void): Subscription {
    if (this._listened) throw new Error('The results stream has already been listened to');
    this._listened = true;
    // Held values arrive after `listen` returns, as every later value does.
    queueMicrotask(() => {
      if (this._cancelled) return;
      this._listener = onData;
      for (const value of this._held.splice(0)) onData(value);
    });
    return {
      cancel: () => {
        this._cancelled = true;
        this._listener = undefined;
        this._held.length = 0;
      },
    };
  }

  add(value: T): void {
    if (this._cancelled) return;
    if (this._listener) this._listener(value);
    else this._held.push(value);
  }
}

/** A started worker, as far as the client needs it. */
export interface WorkerHandle {
  terminate(): void;
}

/**
 * Starts the detector worker with the client's mailbox and resolves once the worker runs.
 * `onError` receives the worker's later failures.
 */
export type WorkerLauncher = (
  clientPort: MessagePort,
  onError: (error: unknown) => void,
) => Promise<WorkerHandle>;

/** Where the model, its labels and the inference runtime come from. */
export interface DetectorAssets {
  readModel(): Promise<Uint8Array>;
  readLabels(): Promise<string>;
  platformToken(): PlatformToken;
}

// The model's download, until its labels are read too: `start` reads the model, then the labels.
let filesBeingRead: Promise<DetectionFiles> | undefined;

/** The assets served beside the app, fetched with their progress when first needed. */
export const webDetectorAssets: DetectorAssets = {
  async readModel() {
    filesBeingRead = detectionAssetDownload.files();
    return (await filesBeingRead).model;
  },
  async readLabels() {
    const files = filesBeingRead ?? detectionAssetDownload.files();
    filesBeingRead = undefined;
    return (await files).labels;
  },
  platformToken() {
    return { wasmFolder: new URL(WASM_FOLDER, document.baseURI).href };
  },
};

/** The detector in a module Web Worker of its own. */
export const launchWebWorker: WorkerLauncher = (clientPort, onError) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./detector_worker.ts', import.meta.url), {
      type: 'module',
      name: 'detector',
    });
    let started = false;
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isWorkerStarted(event.data)) return;
      started = true;
      resolve(worker);
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      const error = new Exception(`Detector worker failed: ${event.message || 'it could not run'}`);
      if (started) return onError(error);
      worker.terminate();
      reject(error);
    });
    const start: WorkerStart = { kind: 'start', clientPort };
    worker.postMessage(start, [clientPort]);
  });

/** A failure nobody waits for goes to the application-wide handler, as an unhandled rejection. */
const reportUncaught = (error: unknown) => void Promise.reject(error);

/**
 * The main-thread half of the detector: starts the worker, hands it the model and labels, and
 * forwards camera frames while the worker is idle. Results arrive on `resultsStream`.
 */
export class ObjectDetector {
  /** Handle of the worker's mailbox, set once, by the worker's `init`. */
  sendPort: MessagePort | undefined;
  /** True while the worker can take a frame. */
  isReady = false;
  readonly resultsStream = new SingleSubscriberStream<DetectionResult>();
  private _modelHandedOver = false;

  private constructor(
    private readonly _worker: WorkerHandle,
    /** The model bytes; once handed to the worker, which compiles them, only the worker has them. */
    readonly interpreter: Uint8Array,
    readonly labels: string[],
    private readonly _mailbox: MessagePort,
    private readonly _token: PlatformToken,
  ) {}

  static async start(
    options: {
      assets?: DetectorAssets;
      launch?: WorkerLauncher;
      reportError?: (error: unknown) => void;
    } = {},
  ): Promise<ObjectDetector> {
    const assets = options.assets ?? webDetectorAssets;
    const launch = options.launch ?? launchWebWorker;
    const channel = new MessageChannel();
    const mailbox = channel.port1;
    let detector: ObjectDetector | undefined;
    // The worker may answer before the model is loaded; its messages wait here until then.
    const early: unknown[] = [];
    mailbox.onmessage = (event: MessageEvent<unknown>) => {
      if (detector) detector.receive(event.data);
      else early.push(event.data);
    };
    let worker: WorkerHandle;
    try {
      worker = await launch(channel.port2, options.reportError ?? reportUncaught);
    } catch (error) {
      mailbox.close();
      throw error;
    }
    try {
      const interpreter = await ObjectDetector.loadModel(assets);
      const labels = await ObjectDetector.loadLabels(assets);
      detector = new ObjectDetector(worker, interpreter, labels, mailbox, assets.platformToken());
    } catch (error) {
      worker.terminate();
      mailbox.close();
      throw error;
    }
    for (const data of early.splice(0)) detector.receive(data);
    return detector;
  }

  /** The model bytes, checked to have the tensors the worker reads. */
  static async loadModel(assets: DetectorAssets): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = await assets.readModel();
    } catch (error) {
      throw new Exception(
        `Cannot load the detection model "${MODEL_ASSET}": ${describeError(error)}`,
      );
    }
    checkDetectionModel(bytes);
    // The buffer is handed over to the worker whole, so it must hold these bytes alone.
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes
      : bytes.slice();
  }

  /** One label per line, nothing trimmed: a final line break gives a last, empty label. */
  static async loadLabels(assets: DetectorAssets): Promise<string[]> {
    return (await assets.readLabels()).split('\n');
  }

  /** A message from the worker as it arrives: checked, then handled. */
  receive(data: unknown): void {
    const message = readWorkerCommand(data);
    if (message) this.handleCommand(message);
    else logger.warning(`Detector unrecognized command: ${codeText(receivedKind(data))}`);
  }

  handleCommand(message: WorkerCommand): void {
    switch (message.kind) {
      case 'init':
        if (this.sendPort) return;
        this.sendPort = message.mailbox;
        this._handOver(this.sendPort);
        return;
      case 'busy':
        this.isReady = false;
        return;
      case 'ready':
        this.isReady = true;
        return;
      case 'result':
        this.isReady = true;
        this.resultsStream.add(parseResult(message.result));
        return;
    }
  }

  private _handOver(worker: MessagePort): void {
    if (this._modelHandedOver) return;
    this._modelHandedOver = true;
    const init: ClientCommand = {
      kind: 'init',
      token: this._token,
      model: this.interpreter,
      labels: this.labels,
    };
    worker.postMessage(init, [this.interpreter.buffer as ArrayBuffer]);
  }

  /** Sends a copy of the frame while the worker is idle; otherwise the frame is dropped. */
  processFrame(frame: CameraFrame): void {
    if (!this.isReady || !this.sendPort) return;
    const copy = copyCameraFrame(frame);
    const detect: ClientCommand = { kind: 'detect', frame: copy };
    this.sendPort.postMessage(detect, frameBuffers(copy));
  }

  /** Ends the worker at once; frames and results in flight are lost. */
  stop(): void {
    this._worker.terminate();
    this._mailbox.close();
    this.sendPort?.close();
  }
}

function parseResult(result: DetectionResult): DetectionResult {
  const detections = result.detections.map(ObjectDetection.fromMap);
  return result.timings
    ? { detections, stats: result.stats, timings: result.timings }
    : { detections, stats: result.stats };
}
