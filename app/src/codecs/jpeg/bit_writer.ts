/**
 * Bits into the bytes of an entropy-coded segment, oldest bit first: a 0xFF byte is followed by
 * a stuffed 0x00, so that no data byte reads as a marker, and the last byte is padded with ones.
 */
export class StuffedBitWriter {
  private _out: Uint8Array;
  private _at = 0;
  // Fewer than eight bits wait here between writes.
  private _bits = 0;
  private _held = 0;

  constructor(capacity: number) {
    this._out = new Uint8Array(Math.max(1, capacity));
  }

  /** Makes room for `bytes` more bytes, stuffing included, before they are written. */
  reserve(bytes: number): void {
    const needed = this._at + bytes;
    if (needed <= this._out.length) return;
    let length = this._out.length * 2;
    while (length < needed) length *= 2;
    const larger = new Uint8Array(length);
    larger.set(this._out.subarray(0, this._at));
    this._out = larger;
  }

  /** Writes the low `count` bits of `value`, highest first; `count` is at most 24. */
  write(value: number, count: number): void {
    const out = this._out;
    let at = this._at;
    let held = this._held + count;
    const bits = (this._bits << count) | value;
    while (held >= 8) {
      held -= 8;
      const byte = (bits >>> held) & 255;
      out[at++] = byte;
      if (byte === 0xff) out[at++] = 0;
    }
    this._bits = bits & ((1 << held) - 1);
    this._held = held;
    this._at = at;
  }

  /** The bytes written, the last padded with ones up to its end. */
  finish(): Uint8Array {
    if (this._held > 0) {
      this.reserve(2);
      const padding = 8 - this._held;
      this.write((1 << padding) - 1, padding);
    }
    return this._out.slice(0, this._at);
  }
}
