import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript without declarations
import { assembledModule, OUTPUT } from '../../../scripts/build_wasm.mjs';

describe('the SIMD conversion module', () => {
  it('is the assembly of its current source', async () => {
    expect(fs.readFileSync(OUTPUT, 'utf8')).toBe(await assembledModule());
  });
});
