/*
 * Checks how lines from the inference runtime reach the log: first by calling logRuntimeLine
 * directly, then through loadLiteRtModel with the LiteRT package mocked. The mock writes through
 * the global Module that the loader sets up, so the second test covers that wiring too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { loadLiteRtModel, logRuntimeLine } from './litert_runtime';

interface RuntimeModule {
  print(line: string): void;
  printErr(line: string): void;
}

// LiteRT.js as far as the runtime's lines go: its loader runs the Emscripten glue, whose factory
// takes the global `Module` as its argument and writes through its print and printErr.
vi.mock('@litertjs/core', () => {
  class Tensor {}
  // Empty details are enough to load; only running such a model would throw.
  const model = { getInputDetails: () => [], getOutputDetails: () => [] };
  return {
    Tensor,
    loadLiteRt: async () => {
      // Read at call time, because loadLiteRtModel assigns Module just before it imports and calls
      // the loader.
      const module = (globalThis as { Module?: RuntimeModule }).Module!;
      module.printErr('INFO: Created TensorFlow Lite XNNPACK delegate for CPU.');
      module.print('Initialized the runtime');
      return { loadAndCompile: async () => model };
    },
  };
});

const records = () => logger.history.map((r) => [r.level, r.text]);

beforeEach(() => {
  logger.clearHistory();
});

describe('the runtime lines', () => {
  // A level named in the line wins over the stream; the last two rows name none, so the stream
  // decides.
  it.each([
    ['INFO: Created TensorFlow Lite XNNPACK delegate for CPU.', true, 'info'],
    [
      'WARNING: Attempting to use a delegate that only supports static-sized tensors',
      true,
      'warning',
    ],
    ['ERROR: Failed to apply the delegate', false, 'error'],
    ['VERBOSE: Replacing 64 out of 64 node(s) with delegate', true, 'verbose'],
    ['something else on the error stream', true, 'error'],
    ['something else on the output stream', false, 'info'],
  ] as const)('%o goes to our log, from the error stream %s, at %s', (line, err, level) => {
    logRuntimeLine(line, err);
    // The level prefix is cut from the text, so "ERROR: Failed to apply the delegate" is logged as
    // "LiteRT: Failed to apply the delegate".
    expect(records()).toEqual([
      [level, `LiteRT: ${line.replace(/^(VERBOSE|INFO|WARNING|ERROR): /, '')}`],
    ]);
  });

  it('come to our log from the runtime that compiles a model', async () => {
    await loadLiteRtModel('https://app.example/litert/', new Uint8Array());
    expect(records()).toEqual([
      ['info', 'LiteRT: Created TensorFlow Lite XNNPACK delegate for CPU.'],
      ['info', 'LiteRT: Initialized the runtime'],
    ]);
  });
});
