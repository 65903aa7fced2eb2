/**
 * Reading the answers to the diagnostic services: the unit status (mode 01 PID 01), the three
 * code lists (modes 03, 07, 0A) and clearing (mode 04), in every form an ELM327 writes them.
 *
 * - CAN with headers: each line is a CAN frame, "7E8 06 43 02 01 33 02 34", its identifier and
 *   ISO-TP control byte shown; a longer answer comes as a first frame ("10 0A ...") and numbered
 *   consecutive frames ("21 ...", "22 ..."), and the frames of several units may interleave.
 * - CAN without headers: a short answer is one line of data; a longer one is the byte count
 *   ("00A") followed by lines numbered "0:", "1:" ..., one such block per answering unit.
 * - Older buses (J1850, ISO 9141, KWP): every message carries three codes, padded with 0000,
 *   and a unit with more sends more messages; with headers each line starts with three header
 *   bytes (the third is the unit's address) and ends with a check byte.
 * - "NO DATA": no unit answered, which is how older buses say that there are no codes.
 *
 * On CAN the answer to 03, 07 and 0A carries the number of codes after the service byte; the
 * older buses have no such byte. A unit may refuse a service (7F, the service, the reason).
 */

import { troubleCodeText } from '../../trouble_codes/code_text';
import { hexBytes, isStatusLine, type AnswerFormat } from './answers';

/** One unit's whole answer: its name ("7E8", "18DAF110", "10"; null without headers) and bytes. */
export interface UnitMessage {
  readonly ecu: string | null;
  readonly bytes: readonly number[];
}

export type Decoded<T> =
  { readonly ok: true; readonly units: T[] } | { readonly ok: false; readonly problem: string };

export interface UnitCodes {
  readonly ecu: string | null;
  readonly codes: string[];
}

export interface UnitStatus {
  readonly ecu: string | null;
  readonly milOn: boolean;
  readonly storedCount: number;
}

export interface UnitClearing {
  readonly ecu: string | null;
  readonly cleared: boolean;
  /** The unit's reason for refusing (0x22: conditions not correct, the engine runs). */
  readonly refusal?: number;
}

const NEGATIVE = 0x7f;
// "Request received, answer pending": the unit answers for real on a later line.
const RESPONSE_PENDING = 0x78;

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** CAN frames with identifiers, put together per unit; undefined when the lines are not such. */
function canHeaderMessages(lines: readonly string[], idDigits: number): UnitMessage[] | undefined {
  const messages: { ecu: string; bytes: number[]; length: number }[] = [];
  const open = new Map<string, { bytes: number[]; length: number; sequence: number }>();
  for (const line of lines) {
    const digits = line.replace(/\s/g, '');
    const id = digits.slice(0, idDigits).toUpperCase();
    const frame = hexBytes(digits.slice(idDigits));
    if (id.length !== idDigits || !/^[0-9A-F]+$/.test(id) || !frame) return undefined;
    const pci = frame[0];
    switch (pci >> 4) {
      case 0: {
        const length = pci & 0x0f;
        if (length === 0 || frame.length < 1 + length) return undefined;
        messages.push({ ecu: id, bytes: frame.slice(1, 1 + length), length });
        break;
      }
      case 1: {
        if (frame.length < 2) return undefined;
        const message = { ecu: id, bytes: frame.slice(2), length: ((pci & 0x0f) << 8) | frame[1] };
        messages.push(message);
        open.set(id, { bytes: message.bytes, length: message.length, sequence: 1 });
        break;
      }
      case 2: {
        const message = open.get(id);
        if (!message || (pci & 0x0f) !== message.sequence) return undefined;
        message.bytes.push(...frame.slice(1));
        message.sequence = (message.sequence + 1) & 0x0f;
        break;
      }
      case 3:
        // Flow control, should the adapter show its own.
        break;
      default:
        return undefined;
    }
  }
  if (messages.some((m) => m.bytes.length < m.length)) return undefined;
  return messages.map((m) => ({ ecu: m.ecu, bytes: m.bytes.slice(0, m.length) }));
}

const NUMBERED = /^([0-9A-Fa-f]):\s*(.*)$/;
const BYTE_COUNT = /^[0-9A-Fa-f]{3}$/;

/** CAN answers without identifiers: single lines, and byte-count blocks of numbered lines. */
function canPlainMessages(lines: readonly string[]): UnitMessage[] | undefined {
  const messages: UnitMessage[] = [];
  let block: { length: number | undefined; bytes: number[]; next: number } | undefined;
  const endBlock = (): boolean => {
    if (!block) return true;
    const { length, bytes } = block;
    block = undefined;
    if (length !== undefined && bytes.length < length) return false;
    messages.push({ ecu: null, bytes: length === undefined ? bytes : bytes.slice(0, length) });
    return true;
  };
  for (const line of lines) {
    const compact = line.replace(/\s/g, '');
    if (BYTE_COUNT.test(compact)) {
      if (!endBlock()) return undefined;
      block = { length: parseInt(compact, 16), bytes: [], next: 0 };
      continue;
    }
    const numbered = NUMBERED.exec(line.trim());
    if (numbered) {
      const index = parseInt(numbered[1], 16);
      const part = hexBytes(numbered[2]);
      if (!part) return undefined;
      // Line numbers run 0 to F and start again: a 0 begins a new answer only once the one
      // before it is whole.
      const whole =
        block !== undefined &&
        (block.length === undefined ? block.bytes.length > 0 : block.bytes.length >= block.length);
      if (!block || (index === 0 && whole)) {
        if (!endBlock()) return undefined;
        block = { length: undefined, bytes: [], next: 0 };
      }
      if (index !== block!.next) return undefined;
      block!.bytes.push(...part);
      block!.next = (index + 1) & 0x0f;
      continue;
    }
    const bytes = hexBytes(compact);
    if (!bytes || !endBlock()) return undefined;
    messages.push({ ecu: null, bytes });
  }
  return endBlock() ? messages : undefined;
}

/** The messages of an older bus, one per line. */
function legacyMessages(lines: readonly string[], headers: boolean): UnitMessage[] | undefined {
  const messages: UnitMessage[] = [];
  for (const line of lines) {
    const bytes = hexBytes(line);
    if (!bytes) return undefined;
    if (!headers) {
      messages.push({ ecu: null, bytes });
      continue;
    }
    if (bytes.length < 5) return undefined;
    messages.push({ ecu: hex2(bytes[2]), bytes: bytes.slice(3, -1) });
  }
  return messages;
}

function unitMessages(lines: readonly string[], format: AnswerFormat): UnitMessage[] | undefined {
  if (!format.can) return legacyMessages(lines, format.headers);
  return format.headers ? canHeaderMessages(lines, format.canIdDigits) : canPlainMessages(lines);
}

/**
 * Runs `read` over every unit's message, in the form the format names and, should the adapter
 * not keep to it, in the other (headers shown or not). `read` gives undefined for a message that
 * is not the answer looked for, null for one to pass over.
 */
function decodeUnits<T>(
  lines: readonly string[],
  format: AnswerFormat,
  read: (message: UnitMessage) => T | null | undefined,
): Decoded<T> {
  const problems = lines.filter((line) => isStatusLine(line) && !/^(NO DATA|OK)$/i.test(line));
  if (problems.length > 0) return { ok: false, problem: problems.join(', ') };
  const data = lines.filter((line) => !isStatusLine(line));
  if (data.length === 0) return { ok: true, units: [] };
  for (const headers of [format.headers, !format.headers]) {
    const messages = unitMessages(data, { ...format, headers });
    if (!messages) continue;
    const units: T[] = [];
    let understood = true;
    for (const message of messages) {
      const value = read(message);
      if (value === undefined) {
        understood = false;
        break;
      }
      if (value !== null) units.push(value);
    }
    if (understood) return { ok: true, units };
  }
  return { ok: false, problem: `unreadable answer: ${data.join(' | ')}` };
}

/** A negative answer to `service`: null to skip ("pending"), the reason otherwise. */
function refusal(bytes: readonly number[], service: number): number | null | undefined {
  if (bytes[0] !== NEGATIVE || bytes[1] !== service || bytes.length < 3) return undefined;
  return bytes[2] === RESPONSE_PENDING ? null : bytes[2];
}

/** The codes each unit reports to mode 03 (stored), 07 (pending) or 0A (permanent). */
export function decodeTroubleCodes(
  lines: readonly string[],
  service: 0x03 | 0x07 | 0x0a,
  format: AnswerFormat,
): Decoded<UnitCodes> {
  const decoded = decodeUnits<UnitCodes>(lines, format, ({ ecu, bytes }) => {
    const refused = refusal(bytes, service);
    // A unit that does not offer the service has no such codes to give.
    if (refused !== undefined) return refused === null ? null : { ecu, codes: [] };
    if (bytes[0] !== 0x40 + service) return undefined;
    let pairs: readonly number[];
    if (format.can) {
      const count = bytes[1];
      if (count === undefined || bytes.length < 2 + 2 * count) return undefined;
      pairs = bytes.slice(2, 2 + 2 * count);
    } else {
      pairs = bytes.slice(1);
      if (pairs.length % 2 !== 0) return undefined;
    }
    const codes: string[] = [];
    for (let i = 0; i < pairs.length; i += 2) {
      // 0000 fills the unused places of an older bus's fixed three-code message.
      if (pairs[i] === 0 && pairs[i + 1] === 0) continue;
      codes.push(troubleCodeText(pairs[i], pairs[i + 1]));
    }
    return { ecu, codes };
  });
  if (!decoded.ok) return decoded;
  // A unit of an older bus with more than three codes sends several messages; without headers
  // they cannot be told from another unit's, and count as one unit's. On CAN each unit answers
  // once, so blocks without identifiers stay apart.
  const units: UnitCodes[] = [];
  for (const unit of decoded.units) {
    const merges = unit.ecu !== null || !format.can;
    const same = merges ? units.find((u) => u.ecu === unit.ecu) : undefined;
    if (same) same.codes.push(...unit.codes);
    else units.push({ ecu: unit.ecu, codes: [...unit.codes] });
  }
  return { ok: true, units };
}

/** The indicator and the count of stored codes, per unit (mode 01 PID 01, byte A). */
export function decodeUnitStatus(
  lines: readonly string[],
  format: AnswerFormat,
): Decoded<UnitStatus> {
  return decodeUnits<UnitStatus>(lines, format, ({ ecu, bytes }) => {
    if (refusal(bytes, 0x01) !== undefined) return null;
    if (bytes[0] !== 0x41 || bytes[1] !== 0x01 || bytes.length < 3) return undefined;
    return { ecu, milOn: (bytes[2] & 0x80) !== 0, storedCount: bytes[2] & 0x7f };
  });
}

/** Which units cleared their codes on mode 04, and which refused. */
export function decodeClearing(
  lines: readonly string[],
  format: AnswerFormat,
): Decoded<UnitClearing> {
  return decodeUnits<UnitClearing>(lines, format, ({ ecu, bytes }) => {
    const refused = refusal(bytes, 0x04);
    if (refused === null) return null;
    if (refused !== undefined) return { ecu, cleared: false, refusal: refused };
    return bytes[0] === 0x44 ? { ecu, cleared: true } : undefined;
  });
}
