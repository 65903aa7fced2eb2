/*
 * Runs the model check against a real model file, read once at load and shared by the cases, so no
 * case may write to it. One case pins the shapes read; the others pass a copy with one shape
 * emptied, or bytes that cannot be parsed, and expect each refusal's message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDetectionModel, readModelShapes } from './tflite_model';

const modelPath = path.resolve(__dirname, '../../../../shared/models/ssd_mobilenet.tflite');
const model = new Uint8Array(fs.readFileSync(modelPath));

/** The model with the stored shape [1, 10, 4] of its boxes output emptied. */
function withoutBoxesShape(): Uint8Array {
  const copy = model.slice();
  const pattern = Buffer.from([3, 0, 0, 0, 1, 0, 0, 0, 10, 0, 0, 0, 4, 0, 0, 0]);
  const at = Buffer.from(copy.buffer).indexOf(pattern);
  expect(at).toBeGreaterThan(0);
  expect(Buffer.from(copy.buffer).indexOf(pattern, at + 1)).toBe(-1);
  // The match starts at the vector's little-endian length, 3, so zeroing those four bytes makes
  // the shape read as []. The 1, 10, 4 behind it stay, and no offset in the file moves.
  copy.set([0, 0, 0, 0], at);
  return copy;
}

describe('detection model check', () => {
  it('reads the shapes stored in the shipped model', () => {
    expect(readModelShapes(model)).toEqual({
      inputs: [[1, 300, 300, 3]],
      outputs: [[1, 10, 4], [1, 10], [1, 10], [1]],
    });
    expect(() => checkDetectionModel(model)).not.toThrow();
  });

  it('refuses a model whose outputs have no stored shape, naming the fix', () => {
    expect(() => checkDetectionModel(withoutBoxesShape())).toThrow(
      /boxes output has no static shape.*Write the output shapes \[1, 10, 4\], \[1, 10\], \[1, 10\], \[1\] into the model file/,
    );
  });

  it.each([
    ['random bytes', Uint8Array.from({ length: 64 }, (_, i) => (i * 97 + 13) % 256)],
    ['an empty file', new Uint8Array(0)],
    ['a cut model', model.subarray(0, 4096)],
  ])('refuses %s as not a TensorFlow Lite model', (_name, bytes) => {
    expect(() => checkDetectionModel(bytes)).toThrow(
      'The detection model file is not a TensorFlow Lite model',
    );
  });
});
