// The planar 4:2:0 conversion in WebAssembly with 128-bit SIMD (yuv420_simd.wat), where the
// engine has it: band by band, the frame's rows are copied into the module's memory, converted
// there sixteen pixels at a time, and copied out. A band is small enough to stay in the
// processor's cache between the three steps, so only the frame and the image cross main memory.
import { YUV420_SIMD_WASM } from './yuv420_simd_wasm';

/** The channel offsets by chroma value, as the scalar conversion uses them. */
export interface ColourOffsets {
  /** By V. */
  readonly red: ArrayLike<number>;
  /** By U. */
  readonly blue: ArrayLike<number>;
  /** By U << 8 | V; `exact` marks pairs that take the formula itself. */
  readonly green: ArrayLike<number>;
  readonly exact: number;
  /** What every offset above holds on top of the channel's own offset. */
  readonly bias: number;
}

/** A chroma pair the module left to the caller: its column and row in the chroma planes. */
export interface ExactPair {
  readonly column: number;
  readonly row: number;
}

type Convert = (...args: number[]) => number;

const PAGE = 65536;
// The module reads its tables from address 0.
const TABLES = 0;
const TABLES_BYTES = 2 * (256 + 256 + 65536);
// More pairs than this in one frame and the caller converts the whole frame itself.
const EXACT_CAPACITY = 4096;
const EXACT = TABLES + TABLES_BYTES;
const OFFSETS = EXACT + 8 * EXACT_CAPACITY;
const EXACT_MARK = -32768;
const IMAGE_SLACK = 16;
// Rows of one band: even, so that every band starts on a chroma row.
const BAND_ROWS = 16;

const align = (offset: number) => (offset + 15) & ~15;

let module: { memory: WebAssembly.Memory; convert: Convert } | null | undefined;
let tablesOf: ColourOffsets | undefined;

/** The module, or null where the engine lacks WebAssembly SIMD. */
function simdModule(): typeof module {
  if (module !== undefined) return module;
  module = null;
  try {
    const bytes = Uint8Array.from(atob(YUV420_SIMD_WASM), (c) => c.charCodeAt(0));
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return module;
    const memory = new WebAssembly.Memory({ initial: Math.ceil(OFFSETS / PAGE) + 1 });
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
    module = { memory, convert: instance.exports.convert as Convert };
  } catch {
    module = null;
  }
  return module;
}

/** The module's tables from `offsets`, unless they hold them already. */
function fillTables(memory: WebAssembly.Memory, offsets: ColourOffsets): void {
  if (tablesOf === offsets) return;
  const tables = new Int16Array(memory.buffer, TABLES, TABLES_BYTES / 2);
  for (let c = 0; c < 256; c++) {
    tables[c] = offsets.red[c] - offsets.bias;
    tables[256 + c] = offsets.blue[c] - offsets.bias;
  }
  for (let pair = 0; pair < 65536; pair++) {
    const green = offsets.green[pair];
    tables[512 + pair] = green === offsets.exact ? EXACT_MARK : green - offsets.bias;
  }
  tablesOf = offsets;
}

/** Whether this engine runs the SIMD conversion. */
export function hasSimdConversion(): boolean {
  return simdModule() !== null;
}

/**
 * Converts a frame whose width is a multiple of 16 into `out` (packed RGB rows). Returns the
 * chroma pairs whose pixels the caller must still write by the formula, or undefined when the
 * module cannot run here (nothing written) or the frame has too many such pairs (the caller then
 * writes every pixel itself).
 */
export function convertYuv420Simd(
  planes: { luma: Uint8Array; u: Uint8Array; v: Uint8Array; uvLength: number },
  width: number,
  height: number,
  rowStride: number,
  step: number,
  out: Uint8Array,
  offsets: ColourOffsets,
): ExactPair[] | undefined {
  if (width % 16 !== 0) return undefined;
  const simd = simdModule();
  if (!simd) return undefined;
  const bandRows = Math.min(BAND_ROWS, height);
  // The chroma bytes a band reads: its rows but the last whole, the last up to its last pair.
  const bandChroma = ((bandRows - 1) >> 1) * rowStride + ((width - 1) >> 1) * step + 1;
  const luma = align(OFFSETS + 6 * width);
  const u = align(luma + bandRows * width);
  const v = align(u + bandChroma);
  const rgb = align(v + bandChroma);
  // The module's last store of a band reaches four bytes past it.
  const needed = rgb + 3 * bandRows * width + IMAGE_SLACK;
  if (needed > simd.memory.buffer.byteLength) {
    simd.memory.grow(Math.ceil((needed - simd.memory.buffer.byteLength) / PAGE));
  }
  fillTables(simd.memory, offsets);
  const memory = new Uint8Array(simd.memory.buffer);
  const listed = new Int32Array(simd.memory.buffer, EXACT, 2 * EXACT_CAPACITY);
  const pairs: ExactPair[] = [];
  let count = 0;
  for (let top = 0; top < height; top += bandRows) {
    const rows = Math.min(bandRows, height - top);
    const chromaStart = (top >> 1) * rowStride;
    const chromaEnd = Math.min(planes.uvLength, chromaStart + bandChroma);
    memory.set(planes.luma.subarray(top * width, (top + rows) * width), luma);
    memory.set(planes.u.subarray(chromaStart, chromaEnd), u);
    memory.set(planes.v.subarray(chromaStart, chromaEnd), v);
    const room = Math.max(0, EXACT_CAPACITY - count);
    const found = simd.convert(
      width,
      rows,
      luma,
      u,
      v,
      rowStride,
      step,
      OFFSETS,
      rgb,
      EXACT + 8 * (EXACT_CAPACITY - room),
      room,
    );
    if (count + found > EXACT_CAPACITY) return undefined;
    for (let i = count; i < count + found; i++) {
      pairs.push({ column: listed[2 * i], row: listed[2 * i + 1] + (top >> 1) });
    }
    count += found;
    out.set(memory.subarray(rgb, rgb + 3 * rows * width), 3 * top * width);
  }
  return pairs;
}
