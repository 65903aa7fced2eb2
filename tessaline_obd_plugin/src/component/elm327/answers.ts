/**
 * Reading the adapter's answers. The adapter may echo the command, use CR or CR LF, put spaces
 * between bytes or not, show CAN identifiers or not, and print status words instead of data;
 * the driver sets its preferences, but clones do not always follow them.
 */

export interface AnswerFormat {
  /** Headers (CAN identifiers, or the three header bytes of older buses) are shown. */
  readonly headers: boolean;
  readonly can: boolean;
  /** Hex digits of a CAN identifier: 3 for 11-bit, 8 for 29-bit. */
  readonly canIdDigits: 3 | 8;
}

const STATUS_WORDS = [
  'NO DATA',
  '?',
  'STOPPED',
  'UNABLE TO CONNECT',
  'BUS BUSY',
  'BUFFER FULL',
  'LV RESET',
  'ACT ALERT',
  'OK',
];

/** The answer's lines, without the echoed command, progress messages and empty lines. */
export function answerLines(raw: string, command: string): string[] {
  const lines = raw
    .replace(/\0/g, '')
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  const compact = (text: string) => text.replace(/\s/g, '').toUpperCase();
  if (lines.length > 0 && compact(lines[0]) === compact(command)) lines.shift();
  return lines.filter((line) => !/^SEARCHING/i.test(line) && !/^BUS INIT/i.test(line));
}

/** A status word or error report in place of data. */
export function isStatusLine(line: string): boolean {
  const upper = line.toUpperCase();
  return STATUS_WORDS.includes(upper) || upper.includes('ERROR') || upper.startsWith('<');
}

/** The bytes of a line of hex digits, spaces allowed; undefined for anything else. */
export function hexBytes(text: string): number[] | undefined {
  const digits = text.replace(/\s/g, '');
  if (digits.length === 0 || digits.length % 2 !== 0 || !/^[0-9A-Fa-f]+$/.test(digits)) {
    return undefined;
  }
  const bytes: number[] = [];
  for (let i = 0; i < digits.length; i += 2) bytes.push(parseInt(digits.slice(i, i + 2), 16));
  return bytes;
}

interface CanLine {
  readonly id: string;
  readonly bytes: number[];
}

function canLine(line: string, format: AnswerFormat): CanLine | undefined {
  const digits = line.replace(/\s/g, '');
  const id = digits.slice(0, format.canIdDigits);
  const bytes = hexBytes(digits.slice(format.canIdDigits));
  if (!/^[0-9A-Fa-f]+$/.test(id) || id.length !== format.canIdDigits || !bytes) return undefined;
  return { id: id.toUpperCase(), bytes };
}

/** The payload of every single-frame message in the answer, one per answering module. */
export function singleFramePayloads(lines: readonly string[], format: AnswerFormat): number[][] {
  const payloads: number[][] = [];
  for (const line of lines) {
    if (isStatusLine(line)) continue;
    if (!format.headers) {
      const bytes = hexBytes(line);
      if (bytes) payloads.push(bytes);
    } else if (format.can) {
      const frame = canLine(line, format);
      if (!frame || frame.bytes.length === 0) continue;
      const pci = frame.bytes[0];
      // Only single frames (type 0) carry a whole answer on one line.
      if (pci >> 4 !== 0) continue;
      const length = pci & 0x0f;
      if (length > 0 && frame.bytes.length > length)
        payloads.push(frame.bytes.slice(1, 1 + length));
    } else {
      // Older buses: three header bytes in front, a checksum byte behind.
      const bytes = hexBytes(line);
      if (bytes && bytes.length > 4) payloads.push(bytes.slice(3, -1));
    }
  }
  return payloads;
}

/** The data bytes of the first answer to mode 01 for this PID, or undefined. */
export function modeOneData(
  lines: readonly string[],
  pid: number,
  format: AnswerFormat,
): number[] | undefined {
  const payload = singleFramePayloads(lines, format).find((p) => p[0] === 0x41 && p[1] === pid);
  return payload?.slice(2);
}

const NUMBERED_LINE = /^([0-9A-Fa-f]):\s*(.*)$/;

/** The message bytes of a multi-frame answer shown with headers off: "014", "0: ...", "1: ...". */
function numberedMessage(lines: readonly string[]): number[] | undefined {
  if (!lines.some((line) => NUMBERED_LINE.test(line))) return undefined;
  let length: number | undefined;
  const bytes: number[] = [];
  for (const line of lines) {
    const numbered = NUMBERED_LINE.exec(line);
    if (numbered) {
      const part = hexBytes(numbered[2]);
      if (!part) return undefined;
      bytes.push(...part);
    } else if (/^[0-9A-Fa-f]{3}$/.test(line.replace(/\s/g, '')) && length === undefined) {
      length = parseInt(line.replace(/\s/g, ''), 16);
    } else if (!isStatusLine(line)) {
      return undefined;
    }
  }
  return length === undefined ? bytes : bytes.slice(0, length);
}

/** The message bytes of an ISO-TP answer shown with CAN identifiers. */
function canHeaderMessage(lines: readonly string[], format: AnswerFormat): number[] | undefined {
  const frames = lines.filter((l) => !isStatusLine(l)).map((l) => canLine(l, format));
  if (frames.length === 0 || frames.some((f) => f === undefined || f.bytes.length === 0)) {
    return undefined;
  }
  // Several modules may answer; the first one to speak is the one we read.
  const id = frames[0]!.id;
  const mine = frames.filter((f) => f!.id === id) as CanLine[];
  const first = mine.find((f) => f.bytes[0] >> 4 === 1);
  if (!first) {
    const single = mine.find((f) => f.bytes[0] >> 4 === 0);
    return single ? single.bytes.slice(1, 1 + (single.bytes[0] & 0x0f)) : undefined;
  }
  const length = ((first.bytes[0] & 0x0f) << 8) | first.bytes[1];
  const bytes = first.bytes.slice(2);
  const consecutive = mine.filter((f) => f.bytes[0] >> 4 === 2);
  let expected = 1;
  for (const frame of consecutive) {
    if ((frame.bytes[0] & 0x0f) !== expected) return undefined;
    bytes.push(...frame.bytes.slice(1));
    expected = (expected + 1) & 0x0f;
  }
  return bytes.length >= length ? bytes.slice(0, length) : undefined;
}

/** Older buses answer mode 09 PID 02 in numbered messages "49 02 NN" of four bytes each. */
function legacyVinBytes(lines: readonly string[], format: AnswerFormat): number[] | undefined {
  const parts = singleFramePayloads(lines, { ...format, can: false }).filter(
    (p) => p.length === 7 && p[0] === 0x49 && p[1] === 0x02,
  );
  if (parts.length === 0) return undefined;
  parts.sort((a, b) => a[2] - b[2]);
  return parts.flatMap((p) => p.slice(3));
}

const VIN_TEXT = /^[A-Z0-9]{17}$/;

function vinFromBytes(bytes: readonly number[]): string | undefined {
  // Padding before the VIN is zero bytes, or the number of data items (always 1).
  const text = String.fromCharCode(...bytes.filter((b) => b >= 0x20 && b < 0x7f)).trim();
  return VIN_TEXT.test(text) ? text : undefined;
}

/**
 * The VIN from an answer to "0902", in whichever form the adapter wrote it; undefined when the
 * answer holds no readable 17-character VIN.
 */
export function decodeVinAnswer(
  lines: readonly string[],
  format: AnswerFormat,
): string | undefined {
  let message: number[] | undefined;
  if (format.can) {
    message = format.headers ? canHeaderMessage(lines, format) : numberedMessage(lines);
    if (!message && !format.headers) {
      // A short answer that fits one line, as some modules give.
      const single = singleFramePayloads(lines, format);
      message = single.length === 1 ? single[0] : undefined;
    }
    if (!message || message[0] !== 0x49 || message[1] !== 0x02) return undefined;
    return vinFromBytes(message.slice(3));
  }
  const bytes = legacyVinBytes(lines, format);
  return bytes ? vinFromBytes(bytes) : undefined;
}

/** Protocol names by the number ATDPN reports. */
export const PROTOCOL_NAMES: Record<string, string> = {
  '1': 'SAE J1850 PWM',
  '2': 'SAE J1850 VPW',
  '3': 'ISO 9141-2',
  '4': 'ISO 14230-4 (KWP 5BAUD)',
  '5': 'ISO 14230-4 (KWP FAST)',
  '6': 'ISO 15765-4 (CAN 11/500)',
  '7': 'ISO 15765-4 (CAN 29/500)',
  '8': 'ISO 15765-4 (CAN 11/250)',
  '9': 'ISO 15765-4 (CAN 29/250)',
  A: 'SAE J1939 (CAN 29/250)',
  B: 'USER1 CAN (11/125)',
  C: 'USER2 CAN (11/50)',
};

/** The protocol number from an ATDPN answer ("A6" when found automatically), or undefined. */
export function protocolNumber(lines: readonly string[]): string | undefined {
  const match = /^A?([1-9A-C])$/i.exec(lines[0]?.replace(/\s/g, '') ?? '');
  return match?.[1].toUpperCase();
}

export function answerFormatFor(protocol: string | undefined, headers: boolean): AnswerFormat {
  const can = protocol === undefined || '6789ABC'.includes(protocol);
  const canIdDigits = protocol === '7' || protocol === '9' || protocol === 'A' ? 8 : 3;
  return { headers, can, canIdDigits };
}
