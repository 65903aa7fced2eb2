// The messages between the detector client and its worker. Each carries a `kind`, the name of
// its code, and its arguments as named members; what arrives from the other side is checked
// against these shapes once, where it is received.
import type { CameraFrame } from '../models/camera_frame';
import type { DetectionResult } from '../models/object_detection';

/** The kinds of message between the detector client and its worker, in this order. */
export const CODES = ['init', 'busy', 'ready', 'detect', 'result'] as const;
export type Code = (typeof CODES)[number];

const isCode = (kind: unknown): kind is Code => CODES.some((code) => code === kind);

/** "_Code." and the code's name, the form log lines show the kind of a message in. */
export function codeText(kind: unknown): string {
  return `_Code.${isCode(kind) ? kind : String(kind)}`;
}

/** What the worker needs to reach the inference runtime from its own thread. */
export interface PlatformToken {
  /** Absolute address of the folder holding the LiteRT.js wasm files. */
  readonly wasmFolder: string;
}

/** The worker runs: where the client sends its messages. */
export interface WorkerInit {
  readonly kind: 'init';
  readonly mailbox: MessagePort;
}

/** The worker took a frame. */
export interface WorkerBusy {
  readonly kind: 'busy';
}

/** The worker can take a frame. */
export interface WorkerReady {
  readonly kind: 'ready';
}

/** The analysis of one frame. */
export interface WorkerResult {
  readonly kind: 'result';
  readonly result: DetectionResult;
}

/** What the worker sends the client. */
export type WorkerCommand = WorkerInit | WorkerBusy | WorkerReady | WorkerResult;

/** The model to run and its labels, with what the worker needs to reach the runtime. */
export interface ClientInit {
  readonly kind: 'init';
  readonly token: PlatformToken;
  /** The model file's bytes, transferred to the worker, which compiles them. */
  readonly model: Uint8Array;
  readonly labels: readonly string[];
}

/** Analyse this frame, a copy whose buffers are transferred. */
export interface ClientDetect {
  readonly kind: 'detect';
  readonly frame: CameraFrame;
}

/** What the client sends the worker. */
export type ClientCommand = ClientInit | ClientDetect;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const isPort = (value: unknown): value is MessagePort =>
  isRecord(value) && typeof value.postMessage === 'function';

const isToken = (value: unknown): value is PlatformToken =>
  isRecord(value) && typeof value.wasmFolder === 'string';

const isLabels = (value: unknown): value is readonly string[] =>
  Array.isArray(value) && value.every((label) => typeof label === 'string');

const isFrame = (value: unknown): value is CameraFrame =>
  isRecord(value) &&
  typeof value.width === 'number' &&
  typeof value.height === 'number' &&
  typeof value.format === 'string' &&
  Array.isArray(value.planes) &&
  value.planes.every(
    (plane) =>
      isRecord(plane) && plane.bytes instanceof Uint8Array && typeof plane.rowStride === 'number',
  );

const isResult = (value: unknown): value is DetectionResult =>
  isRecord(value) && Array.isArray(value.detections) && isRecord(value.stats);

/** The kind a received message gives, whatever else it holds, for the unrecognised warning. */
export function receivedKind(data: unknown): unknown {
  return isRecord(data) ? data.kind : undefined;
}

/**
 * A message the client received, or undefined unless it is one the worker sends, with the
 * members its kind takes.
 */
export function readWorkerCommand(data: unknown): WorkerCommand | undefined {
  if (!isRecord(data)) return undefined;
  switch (data.kind) {
    case 'init':
      return isPort(data.mailbox) ? { kind: 'init', mailbox: data.mailbox } : undefined;
    case 'busy':
      return { kind: 'busy' };
    case 'ready':
      return { kind: 'ready' };
    case 'result':
      return isResult(data.result) ? { kind: 'result', result: data.result } : undefined;
    default:
      return undefined;
  }
}

/**
 * A message the worker received, or undefined unless it is one the client sends, with the
 * members its kind takes.
 */
export function readClientCommand(data: unknown): ClientCommand | undefined {
  if (!isRecord(data)) return undefined;
  switch (data.kind) {
    case 'init': {
      const { token, model, labels } = data;
      return isToken(token) && model instanceof Uint8Array && isLabels(labels)
        ? { kind: 'init', token, model, labels }
        : undefined;
    }
    case 'detect':
      return isFrame(data.frame) ? { kind: 'detect', frame: data.frame } : undefined;
    default:
      return undefined;
  }
}

/** What the page posts to start a worker: the client's mailbox, for the worker's `run`. */
export interface WorkerStart {
  readonly kind: 'start';
  readonly clientPort: MessagePort;
}

/** What a worker posts back once it runs. */
export interface WorkerStarted {
  readonly kind: 'started';
}

/** The client's mailbox from a worker's first message, or undefined when it holds none. */
export function readWorkerStart(data: unknown): MessagePort | undefined {
  return isRecord(data) && data.kind === 'start' && isPort(data.clientPort)
    ? data.clientPort
    : undefined;
}

/** Whether a message from the worker's own scope says that it runs. */
export function isWorkerStarted(data: unknown): data is WorkerStarted {
  return isRecord(data) && data.kind === 'started';
}

/** The asset paths, relative to the app's base address. */
export const MODEL_ASSET = 'assets/tensorflow_models/ssd_mobilenet.tflite';
export const LABELS_ASSET = 'assets/tensorflow_models/ssd_mobilenet_labelmap.txt';
export const WASM_FOLDER = 'assets/litert_wasm/';
