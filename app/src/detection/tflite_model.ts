import { Exception } from '../core/exception';

/** The tensor shapes a detection model must have, input first, then the four outputs. */
export const DETECTION_INPUT_SHAPE = [1, 300, 300, 3] as const;
export const DETECTION_OUTPUT_SHAPES = [[1, 10, 4], [1, 10], [1, 10], [1]] as const;
const OUTPUT_NAMES = ['boxes', 'classes', 'scores', 'count'];

export interface ModelShapes {
  readonly inputs: number[][];
  readonly outputs: number[][];
}

/**
 * The input and output tensor shapes of the first subgraph of a TensorFlow Lite model, read from
 * its flatbuffer without loading a runtime: the page checks the model before a worker compiles it.
 */
export function readModelShapes(bytes: Uint8Array): ModelShapes {
  const reader = new FlatReader(bytes);
  try {
    const model = reader.table(reader.u32(0));
    const subgraphs = reader.tableVector(model, 2);
    if (subgraphs.length === 0) throw new RangeError('no subgraph');
    const subgraph = subgraphs[0];
    const tensors = reader.tableVector(subgraph, 0);
    const shapeOf = (index: number) => {
      if (index < 0 || index >= tensors.length) throw new RangeError('tensor index');
      return reader.intVector(tensors[index], 0);
    };
    return {
      inputs: reader.intVector(subgraph, 1).map(shapeOf),
      outputs: reader.intVector(subgraph, 2).map(shapeOf),
    };
  } catch (error) {
    if (error instanceof RangeError) {
      throw new Exception('The detection model file is not a TensorFlow Lite model');
    }
    throw error;
  }
}

const shapeText = (shape: readonly number[]) => `[${shape.join(', ')}]`;

/**
 * Fails with the reason and the fix when the model lacks the one input and the four outputs the
 * detector reads, or leaves their shapes unwritten, which LiteRT.js cannot run.
 */
export function checkDetectionModel(bytes: Uint8Array): void {
  const { inputs, outputs } = readModelShapes(bytes);
  const expectedOutputs = DETECTION_OUTPUT_SHAPES.map(shapeText).join(', ');
  if (inputs.length !== 1 || shapeText(inputs[0]) !== shapeText(DETECTION_INPUT_SHAPE)) {
    throw new Exception(
      `The detection model must take one input of shape ${shapeText(DETECTION_INPUT_SHAPE)}; ` +
        `it takes ${inputs.map(shapeText).join(', ') || 'none'}`,
    );
  }
  if (outputs.length !== 4) {
    throw new Exception(
      `The detection model must give four outputs (boxes, classes, scores, count); it gives ${outputs.length}`,
    );
  }
  outputs.forEach((shape, i) => {
    if (shape.length === 0) {
      throw new Exception(
        `The detection model's ${OUTPUT_NAMES[i]} output has no static shape, which LiteRT.js ` +
          `cannot run. Write the output shapes ${expectedOutputs} into the model file, or use ` +
          `a model exported with them.`,
      );
    }
    if (shapeText(shape) !== shapeText(DETECTION_OUTPUT_SHAPES[i])) {
      throw new Exception(
        `The detection model's ${OUTPUT_NAMES[i]} output has shape ${shapeText(shape)}; ` +
          `the detector reads ${shapeText(DETECTION_OUTPUT_SHAPES[i])}`,
      );
    }
  });
}

/** Bounds-checked reads of flatbuffer tables and vectors; any read outside throws RangeError. */
class FlatReader {
  private readonly _view: DataView;

  constructor(bytes: Uint8Array) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u32(at: number): number {
    return this._view.getUint32(at, true);
  }

  table(at: number): number {
    // The table's vtable must be readable too.
    this._vtable(at);
    return at;
  }

  private _vtable(table: number): number {
    return table - this._view.getInt32(table, true);
  }

  /** The position a field's value is stored at, or undefined when the field is absent. */
  private _field(table: number, field: number): number | undefined {
    const vtable = this._vtable(table);
    const vtableSize = this._view.getUint16(vtable, true);
    const slot = 4 + 2 * field;
    if (slot + 2 > vtableSize) return undefined;
    const offset = this._view.getUint16(vtable + slot, true);
    return offset === 0 ? undefined : table + offset;
  }

  private _vector(table: number, field: number): { start: number; length: number } {
    const at = this._field(table, field);
    if (at === undefined) return { start: 0, length: 0 };
    const vector = at + this.u32(at);
    const length = this.u32(vector);
    if (vector + 4 + length * 4 > this._view.byteLength) throw new RangeError('vector length');
    return { start: vector + 4, length };
  }

  intVector(table: number, field: number): number[] {
    const { start, length } = this._vector(table, field);
    return Array.from({ length }, (_, i) => this._view.getInt32(start + 4 * i, true));
  }

  tableVector(table: number, field: number): number[] {
    const { start, length } = this._vector(table, field);
    return Array.from({ length }, (_, i) => {
      const element = start + 4 * i;
      return this.table(element + this.u32(element));
    });
  }
}
