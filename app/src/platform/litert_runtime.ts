import { Exception } from '../core/exception';
import type { PlatformToken } from '../utils/detector_protocol';
import type { DetectionModel, ModelOutputs } from '../utils/detector_server';
import { DETECTION_INPUT_SHAPE, DETECTION_OUTPUT_SHAPES } from '../utils/tflite_model';

const THREADS = 4;
const THREADED_GLUE = 'litert_wasm_threaded_internal.js';

interface EmscriptenLocator {
  locateFile(file: string): string;
  mainScriptUrlOrBlob: string;
}

interface WorkerGlobal {
  importScripts?: (...urls: string[]) => void;
  Module?: EmscriptenLocator;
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

function sameShape(actual: ArrayLike<number>, expected: readonly number[]): boolean {
  return actual.length === expected.length && expected.every((size, i) => actual[i] === size);
}

/**
 * Compiles the detection model with LiteRT.js on the CPU (wasm with XNNPack): 4 threads when the
 * worker is cross-origin isolated, one otherwise, since threads need shared memory.
 */
export async function loadLiteRtModel(
  token: PlatformToken,
  modelBytes: Uint8Array,
): Promise<DetectionModel> {
  const scope = globalThis as unknown as WorkerGlobal;
  const folder = token.wasmFolder.endsWith('/') ? token.wasmFolder : `${token.wasmFolder}/`;
  installImportScripts(scope);
  // Without these the threaded runtime's own workers cannot find the glue and hang silently.
  scope.Module = {
    locateFile: (file: string) => new URL(file, folder).href,
    mainScriptUrlOrBlob: new URL(THREADED_GLUE, folder).href,
  };
  const threads = scope.crossOriginIsolated === true;
  const { loadLiteRt, Tensor } = await import('@litertjs/core');
  const liteRt = await loadLiteRt(folder, { threads });
  const model = await liteRt.loadAndCompile(modelBytes, {
    accelerator: 'wasm',
    cpuOptions: { numThreads: threads ? THREADS : 1 },
  });

  const [input] = model.getInputDetails();
  if (!input || !sameShape(input.shape, DETECTION_INPUT_SHAPE)) {
    throw new Exception(
      `The detection model must take one input of shape [${DETECTION_INPUT_SHAPE.join(', ')}]`,
    );
  }
  const outputs = model.getOutputDetails();
  if (
    outputs.length !== DETECTION_OUTPUT_SHAPES.length ||
    outputs.some((output, i) => !sameShape(output.shape, DETECTION_OUTPUT_SHAPES[i]))
  ) {
    throw new Exception(
      'The detection model must give boxes [1, 10, 4], classes [1, 10], scores [1, 10] and count [1]',
    );
  }

  return {
    async run(matrix: Uint8Array): Promise<ModelOutputs> {
      // The tensor takes the model's own element type; the values stay 0 to 255, not normalised.
      const data =
        input.dtype === 'uint8'
          ? (matrix as Uint8Array<ArrayBuffer>)
          : input.dtype === 'float32'
            ? Float32Array.from(matrix)
            : Int32Array.from(matrix);
      const tensor = new Tensor(data, [...DETECTION_INPUT_SHAPE]);
      let results: InstanceType<typeof Tensor>[] = [];
      try {
        results = await model.run([tensor]);
        const [boxes, classes, scores, count] = results.map((result) =>
          Float32Array.from(result.toTypedArray()),
        );
        return { boxes, classes, scores, count: count[0] };
      } finally {
        tensor.delete();
        for (const result of results) result.delete();
      }
    },
  };
}
