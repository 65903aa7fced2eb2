/**
 * The diagnostic services of the emulated vehicle: the unit status (0101), stored, pending and
 * permanent codes (03, 07, 0A) and clearing (04), answered by every unit the fault memory holds,
 * in the form the adapter's settings give: CAN single frames or ISO-TP, with identifiers or with
 * byte counts and numbered lines, or the fixed three-code messages of an older bus.
 */

import { troubleCodeBytes } from '../src/trouble_codes/code_text';
import type { TroubleCodeMemory } from '../src/trouble_codes/memory';

export const DIAGNOSTIC_COMMANDS = /^(0101|03|07|0A|04)$/;

/** How the adapter writes its answers right now. */
export interface AnswerStyle {
  /** As ATDPN shows it: 6, 7 or 3. */
  readonly protocol: string;
  readonly headers: boolean;
  readonly spaces: boolean;
  readonly numberedFrames: boolean;
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

// Monitors the emulated engine has, as PID 01 bytes B and C mark them (misfire, fuel system,
// components; catalyst, evaporative system, oxygen sensor and its heater).
const CONTINUOUS_MONITORS = 0x07;
const NON_CONTINUOUS_MONITORS = 0xe5;

const LIST_KIND = { '03': 'stored', '07': 'pending', '0A': 'permanent' } as const;

export interface EmulatedDiagnosticsOptions {
  /** Every unit answers mode 04 with "conditions not correct", as with the engine running. */
  readonly refusesClear?: boolean;
}

export class EmulatedDiagnostics {
  constructor(
    readonly memory: TroubleCodeMemory,
    private readonly _options: EmulatedDiagnosticsOptions = {},
  ) {}

  /** The answer lines to one of `DIAGNOSTIC_COMMANDS`. */
  answer(command: string, style: AnswerStyle): string[] {
    const units = this.memory.unitIds;
    const can = style.protocol !== '3';
    const lines: string[] = [];
    const each = (payload: (unit: string) => number[][] | number[]) => {
      for (const unit of units) {
        const result = payload(unit);
        const messages =
          typeof result[0] === 'number' ? [result as number[]] : (result as number[][]);
        for (const message of messages) lines.push(...write(message, unit, style));
      }
    };
    switch (command) {
      case '0101':
        each((unit) => {
          const count = this.memory.codes(unit, 'stored').length;
          const mil = this.memory.milOn(unit) ? 0x80 : 0;
          const incomplete = this.memory.monitorsIncomplete ? NON_CONTINUOUS_MONITORS : 0;
          return [
            0x41,
            0x01,
            mil | Math.min(count, 0x7f),
            CONTINUOUS_MONITORS,
            NON_CONTINUOUS_MONITORS,
            incomplete,
          ];
        });
        break;
      case '04':
        if (this._options.refusesClear) {
          each(() => [0x7f, 0x04, 0x22]);
        } else {
          this.memory.clear();
          each(() => [0x44]);
        }
        break;
      default: {
        const kind = LIST_KIND[command as keyof typeof LIST_KIND];
        const service = parseInt(command, 16);
        // Permanent codes came with CAN; the older buses do not know the service.
        if (!can && kind === 'permanent') return ['NO DATA'];
        each((unit) => {
          const bytes = this.memory.codes(unit, kind).flatMap((code) => troubleCodeBytes(code));
          if (can) return [0x40 + service, bytes.length / 2, ...bytes];
          // Three codes a message, the free places filled with 0000; one message when empty.
          const messages: number[][] = [];
          for (let offset = 0; offset === 0 || offset < bytes.length; offset += 6) {
            const part = bytes.slice(offset, offset + 6);
            messages.push([0x40 + service, ...part, ...new Array<number>(6 - part.length).fill(0)]);
          }
          return messages;
        });
      }
    }
    return lines;
  }
}

function unitIndex(unit: string): number {
  return parseInt(unit, 16) - 0x7e8;
}

/** One unit's message as the adapter writes it. */
function write(message: readonly number[], unit: string, style: AnswerStyle): string[] {
  const bytes = (values: readonly number[]) => values.map(hex2).join(style.spaces ? ' ' : '');
  const join = (...parts: string[]) => parts.join(style.spaces ? ' ' : '');
  if (style.protocol === '3') {
    if (!style.headers) return [bytes(message)];
    const header = [0x48, 0x6b, 0x10 + 8 * unitIndex(unit)];
    const checksum = [...header, ...message].reduce((a, b) => a + b, 0) & 0xff;
    return [bytes([...header, ...message, checksum])];
  }
  const id = style.protocol === '7' ? bytes([0x18, 0xda, 0xf1, 0x10 + 8 * unitIndex(unit)]) : unit;
  if (message.length <= 7) {
    if (!style.headers) return [bytes(message)];
    // With identifiers shown the adapter writes the whole frame, padding included.
    const padding = new Array<number>(7 - message.length).fill(0);
    return [join(id, bytes([message.length, ...message, ...padding]))];
  }
  const frames: number[][] = [
    [0x10 | (message.length >> 8), message.length & 0xff, ...message.slice(0, 6)],
  ];
  for (let offset = 6, sequence = 1; offset < message.length; offset += 7, sequence++) {
    const part = message.slice(offset, offset + 7);
    // A consecutive frame is always eight bytes on the bus; the adapter shows the padding.
    frames.push([0x20 | (sequence & 0x0f), ...part, ...new Array<number>(7 - part.length).fill(0)]);
  }
  if (style.headers) return frames.map((frame) => join(id, bytes(frame)));
  const data = frames.map((frame, i) => frame.slice(i === 0 ? 2 : 1));
  if (!style.numberedFrames) return data.map(bytes);
  return [
    message.length.toString(16).toUpperCase().padStart(3, '0'),
    ...data.map((part, i) => `${(i & 0x0f).toString(16).toUpperCase()}: ${bytes(part)}`),
  ];
}
