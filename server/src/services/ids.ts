import crypto from 'node:crypto';

// Random bytes fetched 4 KiB at a time: one call per id costs more than the rest of the id.
const pool = Buffer.alloc(4096);
let offset = pool.length;

function randomBytes16(): Buffer {
  if (offset + 16 > pool.length) {
    crypto.randomFillSync(pool);
    offset = 0;
  }
  const bytes = Buffer.from(pool.subarray(offset, offset + 16));
  offset += 16;
  return bytes;
}

/**
 * A UUID of version 7: the first 48 bits are the time in milliseconds, the rest random. Ids made
 * one after another sort together, so new rows land at the end of the primary-key index instead
 * of on a random page of it; with many pulses a second that keeps each commit small.
 */
export function newId(): string {
  const bytes = randomBytes16();
  let ms = Date.now();
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes[6] = 0x70 | (bytes[6] & 0x0f);
  bytes[8] = 0x80 | (bytes[8] & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
