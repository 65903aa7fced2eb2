// Huffman coding of a scan's symbols with tables other than those they were read with.
import { StuffedBitWriter } from './bit_writer';
import { afterAc, type HuffmanTables, type ScanSymbols } from './huffman';
import type { ScanComponent } from './markers';

/** Per slot and symbol: the code in the high bits, its length in the low five. */
export function codesOf(tables: HuffmanTables): Uint32Array[] {
  return tables.map((table) => {
    const entries = new Uint32Array(256);
    if (!table) return entries;
    let next = 0;
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      for (let i = 0; i < table.counts[length - 1]; i++, k++) {
        entries[table.symbols[k]] = (next++ << 5) | length;
      }
      next <<= 1;
    }
    return entries;
  });
}

/**
 * The entropy-coded segment of the symbols with `tables`, padded with ones and byte-stuffed;
 * `components` gives the scan's order of tables as `readJpegStream` found it.
 */
export function writeScan(
  scan: ScanSymbols,
  components: readonly ScanComponent[],
  tables: HuffmanTables,
): Uint8Array {
  const codes = codesOf(tables);
  const dcCodes: Uint32Array[] = [];
  const acCodes: Uint32Array[] = [];
  for (const component of components) {
    for (let n = component.across * component.down; n > 0; n--) {
      dcCodes.push(codes[component.dcSlot]);
      acCodes.push(codes[component.acSlot]);
    }
  }
  const { symbols, extra, length } = scan;
  const writer = new StuffedBitWriter(Math.max(1024, length * 2));
  let i = 0;
  for (let block = 0; i < length; block++) {
    // A block is at most 64 symbols of 27 bits, each byte of them possibly stuffed.
    writer.reserve(64 * 8);
    const mcuBlock = block % dcCodes.length;
    let code = dcCodes[mcuBlock];
    for (let k = 0; ;) {
      const symbol = symbols[i];
      const size = k === 0 ? symbol : symbol & 15;
      const entry = code[symbol];
      const codeLength = entry & 31;
      // Code and extra bits go in together unless they are more than the writer takes at once.
      if (codeLength + size > 24) {
        writer.write(entry >>> 5, codeLength);
        writer.write(extra[i], size);
      } else {
        writer.write(((entry >>> 5) << size) | extra[i], codeLength + size);
      }
      i++;
      if (k === 0) {
        k = 1;
        code = acCodes[mcuBlock];
        continue;
      }
      k = afterAc(k, symbol);
      if (k >= 64) break;
    }
  }
  return writer.finish();
}
