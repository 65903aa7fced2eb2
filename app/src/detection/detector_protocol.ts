import type { CameraFrame } from '../models/camera_frame';
import type { DetectionResult } from '../models/object_detection';

/** The kinds of message between the detector client and its worker, in this order. */
export const Code = {
  init: 0,
  busy: 1,
  ready: 2,
  detect: 3,
  result: 4,
} as const;
export type Code = (typeof Code)[keyof typeof Code];

const CODE_NAMES = Object.keys(Code) as (keyof typeof Code)[];

/** "_Code." and the member's name, the form log lines show a code in. */
export function codeText(code: unknown): string {
  const name = typeof code === 'number' ? CODE_NAMES[code] : undefined;
  return `_Code.${name ?? String(code)}`;
}

/** What the worker needs to reach the inference runtime from its own thread. */
export interface PlatformToken {
  /** Absolute address of the folder holding the LiteRT.js wasm files. */
  readonly wasmFolder: string;
}

// A message is its code and, when it has any, its arguments in order under `args`.

/** What the worker sends the client. */
export type WorkerCommand =
  /** Where the client sends its messages. */
  | { readonly code: typeof Code.init; readonly args: readonly [workerMailbox: MessagePort] }
  | { readonly code: typeof Code.busy }
  | { readonly code: typeof Code.ready }
  | { readonly code: typeof Code.result; readonly args: readonly [result: DetectionResult] };

/** What the client sends the worker. */
export type ClientCommand =
  | {
      readonly code: typeof Code.init;
      readonly args: readonly [token: PlatformToken, model: Uint8Array, labels: readonly string[]];
    }
  | { readonly code: typeof Code.detect; readonly args: readonly [frame: CameraFrame] };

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

/** The code a received message gives, whatever else it holds, for the unrecognised warning. */
export function receivedCode(data: unknown): unknown {
  return isRecord(data) ? data.code : undefined;
}

/** The code and arguments of a received message; undefined when it has no list of them. */
function received(data: unknown): { code: unknown; args: readonly unknown[] } | undefined {
  if (!isRecord(data)) return undefined;
  if (data.args === undefined) return { code: data.code, args: [] };
  return Array.isArray(data.args) ? { code: data.code, args: data.args } : undefined;
}

/**
 * A message the client received, or undefined unless it is one the worker sends, with the
 * arguments its code takes.
 */
export function readWorkerCommand(data: unknown): WorkerCommand | undefined {
  const { code, args } = received(data) ?? {};
  if (!args) return undefined;
  switch (code) {
    case Code.init: {
      const [mailbox] = args;
      return isPort(mailbox) ? { code: Code.init, args: [mailbox] } : undefined;
    }
    case Code.busy:
      return { code: Code.busy };
    case Code.ready:
      return { code: Code.ready };
    case Code.result: {
      const [result] = args;
      return isResult(result) ? { code: Code.result, args: [result] } : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * A message the worker received, or undefined unless it is one the client sends, with the
 * arguments its code takes.
 */
export function readClientCommand(data: unknown): ClientCommand | undefined {
  const { code, args } = received(data) ?? {};
  if (!args) return undefined;
  switch (code) {
    case Code.init: {
      const [token, model, labels] = args;
      return isToken(token) && model instanceof Uint8Array && isLabels(labels)
        ? { code: Code.init, args: [token, model, labels] }
        : undefined;
    }
    case Code.detect: {
      const [frame] = args;
      return isFrame(frame) ? { code: Code.detect, args: [frame] } : undefined;
    }
    default:
      return undefined;
  }
}

/** What the page posts to start a worker: the client's mailbox, for the worker's `run`. */
export interface WorkerStart {
  readonly clientPort: MessagePort;
}

/** What a worker posts back once it runs. */
export const WORKER_STARTED = 'started';

/** The client's mailbox from a worker's first message, or undefined when it holds none. */
export function readWorkerStart(data: unknown): MessagePort | undefined {
  return isRecord(data) && isPort(data.clientPort) ? data.clientPort : undefined;
}

/** The asset paths, relative to the app's base address. */
export const MODEL_ASSET = 'assets/tensorflow_models/ssd_mobilenet.tflite';
export const LABELS_ASSET = 'assets/tensorflow_models/ssd_mobilenet_labelmap.txt';
export const WASM_FOLDER = 'assets/litert_wasm/';
