/**
 * An ELM327 adapter with a vehicle behind it, as far as the driver can tell: AT settings,
 * echo, line feeds, spaces, headers, the prompt, the protocol search, status words and the
 * multi-frame VIN in each of its written forms, and the diagnostic services over the units of a
 * fault memory. Options switch on the quirks of clones.
 */

import { POLLED_PIDS } from '../src/component/elm327/pids';
import { TroubleCodeMemory, type TroubleCodeSetup } from '../src/trouble_codes/memory';
import { DIAGNOSTIC_COMMANDS, EmulatedDiagnostics } from './trouble_code_emulation';

export type PidAnswer = number[] | string | (() => number[] | string);

export interface EmulatorOptions {
  /** Protocol number as ATDPN shows it: 6 (CAN 11/500), 7 (CAN 29/500), 3 (ISO 9141-2)... */
  readonly protocol?: string;
  /** null: the vehicle answers NO DATA. A text of another length gives a short answer. */
  readonly vin?: string | null;
  /** Multi-frame answers with headers off carry their "0:", "1:" frame numbers. */
  readonly numberedFrames?: boolean;
  /** Data bytes per mode 01 PID, a status text, or a function giving either. */
  readonly pids?: Readonly<Record<number, PidAnswer>>;
  /** The first request prints SEARCHING... while the protocol is looked for. */
  readonly searching?: boolean;
  /** The first so many requests find no vehicle. */
  readonly unableToConnect?: number;
  /** A clone that keeps echo, spaces and line feeds whatever it is told. */
  readonly ignoresFormatting?: boolean;
  readonly ignoresHeadersOff?: boolean;
  /** The link goes down on ATZ. */
  readonly dropsLinkOnReset?: boolean;
  /** The vehicle's codes by unit, or a fault memory shared with other emulators of the car. */
  readonly troubleCodes?: TroubleCodeSetup | TroubleCodeMemory;
  /** Mode 04 is refused ("conditions not correct"), as with the engine running. */
  readonly refusesClear?: boolean;
}

export const DEFAULT_VIN = '1G1JC5444R7252367';

/** Every PID the driver polls, answered with the sample bytes of its decoder. */
export const DEFAULT_PIDS: Readonly<Record<number, PidAnswer>> = Object.fromEntries(
  POLLED_PIDS.map((decoder) => [decoder.pid, [...decoder.sample]]),
);

const PROTOCOL_DESCRIPTIONS: Record<string, string> = {
  '3': 'ISO 9141-2',
  '6': 'ISO 15765-4 (CAN 11/500)',
  '7': 'ISO 15765-4 (CAN 29/500)',
};

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

export class Elm327Emulator {
  /** Every command received, as written. */
  readonly commands: string[] = [];
  /** The adapter stops answering anything. */
  silent = false;
  echo = true;
  linefeeds = true;
  spaces = true;
  headers = false;
  private _input = '';
  private _protocolFound = false;
  private _unableLeft: number;
  readonly pids: Record<number, PidAnswer>;
  readonly diagnostics: EmulatedDiagnostics;

  constructor(private readonly _options: EmulatorOptions = {}) {
    this._unableLeft = _options.unableToConnect ?? 0;
    this.pids = { ...(_options.pids ?? DEFAULT_PIDS) };
    const codes = _options.troubleCodes;
    this.diagnostics = new EmulatedDiagnostics(
      codes instanceof TroubleCodeMemory ? codes : new TroubleCodeMemory(codes),
      { refusesClear: _options.refusesClear },
    );
  }

  private get _protocol(): string {
    return this._options.protocol ?? '6';
  }

  private get _can(): boolean {
    return this._protocol !== '3';
  }

  /**
   * Takes bytes from the driver. Returns what the adapter writes back for each complete command,
   * or "drop" when the adapter takes the link down.
   */
  receive(text: string): (string | 'drop')[] {
    this._input += text;
    const out: (string | 'drop')[] = [];
    let end: number;
    while ((end = this._input.indexOf('\r')) >= 0) {
      const command = this._input.slice(0, end).trim();
      this._input = this._input.slice(end + 1);
      if (command.length === 0) continue;
      this.commands.push(command);
      if (this.silent) continue;
      const answer = this._answer(command.replace(/\s/g, '').toUpperCase());
      if (answer === 'drop') {
        out.push('drop');
        continue;
      }
      const eol = this.linefeeds ? '\r\n' : '\r';
      const echo = this.echo ? command + eol : '';
      out.push(`${echo}${answer.map((line) => line + eol).join('')}${eol}>`);
    }
    return out;
  }

  private _bytes(bytes: readonly number[]): string {
    return bytes.map(hex2).join(this.spaces ? ' ' : '');
  }

  private _join(...parts: string[]): string {
    return parts.filter((p) => p.length > 0).join(this.spaces ? ' ' : '');
  }

  private _header(): string {
    if (!this._can) return this._bytes([0x48, 0x6b, 0x10]);
    return this._protocol === '7' ? this._bytes([0x18, 0xda, 0xf1, 0x10]) : '7E8';
  }

  /** One single-frame message as the current settings write it. */
  private _single(payload: readonly number[]): string {
    if (!this.headers) return this._bytes(payload);
    if (!this._can) {
      const checksum = [0x48, 0x6b, 0x10, ...payload].reduce((a, b) => a + b, 0) & 0xff;
      return this._join(this._header(), this._bytes([...payload, checksum]));
    }
    return this._join(this._header(), this._bytes([payload.length, ...payload]));
  }

  private _setting(apply: () => void, ignored = false): string[] {
    if (!ignored) apply();
    return ['OK'];
  }

  private _answer(command: string): string[] | 'drop' {
    const formattingIgnored = this._options.ignoresFormatting ?? false;
    switch (command) {
      case 'ATZ':
        if (this._options.dropsLinkOnReset) return 'drop';
        this.echo = true;
        this.linefeeds = true;
        this.spaces = true;
        this.headers = false;
        this._protocolFound = false;
        return ['', 'ELM327 v1.5'];
      case 'ATE0':
      case 'ATE1':
        return this._setting(() => (this.echo = command === 'ATE1'), formattingIgnored);
      case 'ATL0':
      case 'ATL1':
        return this._setting(() => (this.linefeeds = command === 'ATL1'), formattingIgnored);
      case 'ATS0':
      case 'ATS1':
        return this._setting(() => (this.spaces = command === 'ATS1'), formattingIgnored);
      case 'ATH0':
        return this._setting(
          () => (this.headers = false),
          this._options.ignoresHeadersOff ?? false,
        );
      case 'ATH1':
        return this._setting(() => (this.headers = true));
      case 'ATAT1':
        return ['OK'];
      case 'ATSP0':
        this._protocolFound = false;
        return ['OK'];
      case 'ATDPN':
        return [this._protocolFound ? `A${this._protocol}` : 'A0'];
      case 'ATDP':
        return [`AUTO, ${PROTOCOL_DESCRIPTIONS[this._protocol] ?? 'UNKNOWN'}`];
    }
    if (command.startsWith('AT')) return ['?'];
    const diagnostic = DIAGNOSTIC_COMMANDS.test(command);
    if (!diagnostic && !/^0[19][0-9A-F]{2}$/.test(command)) return ['?'];
    const searching = !this._protocolFound && (this._options.searching ?? true);
    const prefix = searching ? ['SEARCHING...'] : [];
    if (this._unableLeft > 0) {
      this._unableLeft--;
      return [...prefix, 'UNABLE TO CONNECT'];
    }
    this._protocolFound = true;
    if (diagnostic) {
      const style = {
        protocol: this._protocol,
        headers: this.headers,
        spaces: this.spaces,
        numberedFrames: this._options.numberedFrames ?? true,
      };
      return [...prefix, ...this.diagnostics.answer(command, style)];
    }
    const pid = parseInt(command.slice(2), 16);
    if (command.startsWith('09')) return pid === 2 ? [...prefix, ...this._vin()] : ['NO DATA'];
    return [...prefix, ...this._modeOne(pid)];
  }

  private _supportedBitmap(base: number): number[] {
    const bitmap = [0, 0, 0, 0];
    const supported = Object.keys(this.pids).map(Number);
    // Each range also marks the next range's bitmap PID when any PID lies beyond it.
    if (supported.some((pid) => pid > base + 0x20)) supported.push(base + 0x20);
    for (const pid of supported) {
      const bit = pid - base - 1;
      if (bit >= 0 && bit < 32) bitmap[bit >> 3] |= 0x80 >> (bit & 7);
    }
    return bitmap;
  }

  private _modeOne(pid: number): string[] {
    if (pid === 0x00 || pid === 0x20 || pid === 0x40) {
      return [this._single([0x41, pid, ...this._supportedBitmap(pid)])];
    }
    const entry = this.pids[pid];
    const answer = typeof entry === 'function' ? entry() : entry;
    if (answer === undefined) return ['NO DATA'];
    if (typeof answer === 'string') return [answer];
    return [this._single([0x41, pid, ...answer])];
  }

  private _vin(): string[] {
    const vin = this._options.vin === undefined ? DEFAULT_VIN : this._options.vin;
    if (vin === null) return ['NO DATA'];
    const characters = [...vin].map((c) => c.charCodeAt(0));
    if (!this._can) {
      // Older buses: five numbered messages of four bytes, the VIN padded in front with zeros.
      const padded = [
        ...new Array<number>(Math.max(0, 20 - characters.length)).fill(0),
        ...characters,
      ];
      const lines: string[] = [];
      for (let i = 0; i < padded.length / 4; i++) {
        lines.push(this._single([0x49, 0x02, i + 1, ...padded.slice(i * 4, i * 4 + 4)]));
      }
      return lines;
    }
    const message = [0x49, 0x02, 0x01, ...characters];
    if (message.length <= 7) return [this._single(message)];
    // ISO-TP: a first frame with the length, then numbered consecutive frames.
    const frames: number[][] = [
      [0x10 | (message.length >> 8), message.length & 0xff, ...message.slice(0, 6)],
    ];
    for (let offset = 6, sequence = 1; offset < message.length; offset += 7, sequence++) {
      frames.push([0x20 | (sequence & 0x0f), ...message.slice(offset, offset + 7)]);
    }
    if (this.headers) return frames.map((frame) => this._join(this._header(), this._bytes(frame)));
    const data = frames.map((frame, i) => frame.slice(i === 0 ? 2 : 1));
    if (this._options.numberedFrames === false) return data.map((bytes) => this._bytes(bytes));
    return [
      message.length.toString(16).toUpperCase().padStart(3, '0'),
      ...data.map((bytes, i) => `${(i & 0x0f).toString(16).toUpperCase()}: ${this._bytes(bytes)}`),
    ];
  }
}
