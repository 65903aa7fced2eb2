import { Exception } from '../core/exception';
import { logger } from '../core/logger';

const THREADS = 4;
const THREADED_GLUE = 'litert_wasm_threaded_internal.js';

/**
 * What the runtime's Emscripten glue reads from the global `Module`, which LiteRT.js hands to
 * the glue's factory as its argument.
 */
interface EmscriptenModuleArg {
  locateFile(file: string): string;
  mainScriptUrlOrBlob: string;
  /**
   * Where the runtime writes its standard output and error lines; the console by default. The
   * threaded runtime's own workers send their lines back to these.
   */
  print(line: string): void;
  printErr(line: string): void;
}

const RUNTIME_LEVELS = {
  VERBOSE: (text: string) => logger.verbose(text),
  INFO: (text: string) => logger.info(text),
  WARNING: (text: string) => logger.warning(text),
  ERROR: (text: string) => logger.error(text),
} as const;

/**
 * One line the runtime writes of itself ("INFO: Created TensorFlow Lite XNNPACK delegate for
 * CPU."), into our log at the level it names. It writes its information to its error stream,
 * which would otherwise put it in the console as an error; a line that names no level is an
 * error when it came on the error stream and information otherwise.
 */
export function logRuntimeLine(line: string, fromErrorStream: boolean): void {
  const match = /^(VERBOSE|INFO|WARNING|ERROR): ([\s\S]*)$/.exec(line);
  const level = (match?.[1] ?? (fromErrorStream ? 'ERROR' : 'INFO')) as keyof typeof RUNTIME_LEVELS;
  RUNTIME_LEVELS[level](`LiteRT: ${match?.[2] ?? line}`);
}

interface WorkerGlobal {
  importScripts?: (...urls: string[]) => void;
  Module?: EmscriptenModuleArg;
  crossOriginIsolated?: boolean;
}

/**
 * LiteRT.js loads its wasm glue with `importScripts`, which module workers have but refuse to
 * run. This stand-in fetches the script synchronously and runs it in the global scope, as
 * `importScripts` would.
 */
function installImportScripts(scope: WorkerGlobal): void {
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.send();
      if (request.status !== 200) {
        throw new Exception(`Cannot load the inference runtime "${url}": status ${request.status}`);
      }
      // An indirect eval runs the script at global scope, so its `var`s land on the worker global.
      (0, eval)(`${request.responseText}\n//# sourceURL=${url}`);
    }
  };
}

/** A model compiled by LiteRT.js, run on its first input tensor. */
export interface LiteRtModel {
  /** The shapes of its input tensors, in their order. */
  readonly inputShapes: readonly (readonly number[])[];
  /** The shapes of its output tensors, in their order. */
  readonly outputShapes: readonly (readonly number[])[];
  /**
   * Its outputs as 32-bit floats, in their order, for one run on values of 0 to 255 laid out in
   * the first input tensor's shape and order.
   */
  run(input: Uint8Array): Promise<Float32Array[]>;
}

/**
 * Compiles the model with LiteRT.js on the CPU (wasm with XNNPack), the runtime's wasm files
 * coming from `wasmFolder`: 4 threads when the worker is cross-origin isolated, one otherwise,
 * since threads need shared memory.
 */
export async function loadLiteRtModel(
  wasmFolder: string,
  modelBytes: Uint8Array,
): Promise<LiteRtModel> {
  const scope = globalThis as unknown as WorkerGlobal;
  const folder = wasmFolder.endsWith('/') ? wasmFolder : `${wasmFolder}/`;
  installImportScripts(scope);
  // Without these the threaded runtime's own workers cannot find the glue and hang silently.
  scope.Module = {
    locateFile: (file: string) => new URL(file, folder).href,
    mainScriptUrlOrBlob: new URL(THREADED_GLUE, folder).href,
    print: (line: string) => logRuntimeLine(line, false),
    printErr: (line: string) => logRuntimeLine(line, true),
  };
  const threads = scope.crossOriginIsolated === true;
  const { loadLiteRt, Tensor } = await import('@litertjs/core');
  const liteRt = await loadLiteRt(folder, { threads });
  const model = await liteRt.loadAndCompile(modelBytes, {
    accelerator: 'wasm',
    cpuOptions: { numThreads: threads ? THREADS : 1 },
  });
  const inputs = model.getInputDetails();
  const [input] = inputs;

  return {
    inputShapes: inputs.map((details) => Array.from(details.shape)),
    outputShapes: model.getOutputDetails().map((details) => Array.from(details.shape)),
    async run(matrix: Uint8Array): Promise<Float32Array[]> {
      if (!input) throw new Exception('The model takes no input');
      // The tensor takes the model's own element type; the values stay 0 to 255, not normalised.
      const data =
        input.dtype === 'uint8'
          ? (matrix as Uint8Array<ArrayBuffer>)
          : input.dtype === 'float32'
            ? Float32Array.from(matrix)
            : Int32Array.from(matrix);
      const tensor = new Tensor(data, Array.from(input.shape));
      let results: InstanceType<typeof Tensor>[] = [];
      try {
        results = await model.run([tensor]);
        return results.map((result) => Float32Array.from(result.toTypedArray()));
      } finally {
        tensor.delete();
        for (const result of results) result.delete();
      }
    },
  };
}
