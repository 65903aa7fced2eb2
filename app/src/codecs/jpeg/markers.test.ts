/*
 * Checks the parsed layout of two photo fixtures, one accepted and one refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJpegStream } from './markers';

const photos = path.resolve(__dirname, '../../../../../shared/fixtures/photos');

describe('reading the layout of a stream', () => {
  it('reads a 4:2:0 photo: its size, MCU, blocks per component, tables and data', () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(photos, 'bus.jpg')));
    const stream = readJpegStream(bytes)!;
    expect([stream.width, stream.height, stream.mcuWidth, stream.mcuHeight]).toEqual([
      554, 740, 16, 16,
    ]);
    // Four luma blocks on the first tables, one block of each chroma on the second.
    expect(stream.components).toEqual([
      { across: 2, down: 2, dcSlot: 0, acSlot: 2 },
      { across: 1, down: 1, dcSlot: 1, acSlot: 3 },
      { across: 1, down: 1, dcSlot: 1, acSlot: 3 },
    ]);
    // The height is stored high byte first: 740 is 2 * 256 + 228, so the bytes are 2 and 228.
    expect([...bytes.subarray(stream.heightAt, stream.heightAt + 2)]).toEqual([
      740 >> 8,
      740 & 255,
    ]);
    // The scan header is the last segment recorded, and its end is where the entropy-coded data
    // starts.
    expect(stream.segments.at(-1)!.end).toBe(stream.dataStart);
    expect([...bytes.subarray(stream.dataEnd)]).toEqual([0xff, 0xd9]);
  });

  it('does not read a stream that already has restart markers', () => {
    // Either a DRI segment or a restart marker within the data is enough to make the result
    // undefined.
    const bytes = new Uint8Array(fs.readFileSync(path.join(photos, 'dog.jpg')));
    expect(readJpegStream(bytes)).toBeUndefined();
  });
});
