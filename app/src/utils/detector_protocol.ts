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

/** One message, in either direction: a code and its arguments in order. */
export interface Command {
  readonly code: Code;
  readonly args?: readonly unknown[];
}

export function command(code: Code, ...args: unknown[]): Command {
  return args.length === 0 ? { code } : { code, args };
}

/** What the worker needs to reach the inference runtime from its own thread. */
export interface PlatformToken {
  /** Absolute address of the folder holding the LiteRT.js wasm files. */
  readonly wasmFolder: string;
}

/** The asset paths, relative to the app's base address. */
export const MODEL_ASSET = 'assets/tensorflow_models/ssd_mobilenet.tflite';
export const LABELS_ASSET = 'assets/tensorflow_models/ssd_mobilenet_labelmap.txt';
export const WASM_FOLDER = 'assets/litert_wasm/';
