import { DrivingStats } from '../driving_stats';
import type { TroubleCodeReading } from '@tessaline/contract';
import { PlatformException } from '../../method_channel';
import type { ObdFrameValues } from '../frame';
import type {
  TroubleCodeAccess,
  VehicleEvents,
  VehicleSession,
  VehicleSource,
} from '../vehicle_source';
import {
  PROTOCOL_NAMES,
  answerFormatFor,
  answerLines,
  decodeVinAnswer,
  isStatusLine,
  modeOneData,
  protocolNumber,
  type AnswerFormat,
} from './answers';
import { Elm327CommandQueue, Elm327TimeoutError, LinkLostError } from './command_queue';
import { DiagnosticSlots, type DiagnosticJob } from './diagnostic_slots';
import { POLLED_PIDS, decodePid, frameValues, supportedPids, type PidReading } from './pids';
import type { SerialLink, SerialLinkOpener } from './serial_link';
import { clearTroubleCodesJob, readTroubleCodesJob } from './trouble_code_jobs';

export interface Elm327Options {
  readonly opener: SerialLinkOpener;
  /** Send ATZ first. Some clone adapters drop the link on it; then it is skipped on retry. */
  readonly reset?: boolean;
  readonly commandTimeoutMs?: number;
  /** ATZ restarts the adapter, which takes about a second. */
  readonly resetTimeoutMs?: number;
  /** The first request searches through the protocols, which can take several seconds. */
  readonly searchTimeoutMs?: number;
  /** Pause before a new try while the adapter or the vehicle does not answer. */
  readonly retryDelayMs?: number;
  readonly log?: (text: string) => void;
  readonly now?: () => number;
}

// After this many polling rounds in a row without a single answer the adapter is gone, even if
// the radio link still stands.
const SILENT_ROUNDS_BEFORE_LOST = 3;

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** The vehicle behind an ELM327 adapter. Each session opens the link anew. */
export class Elm327Vehicle implements VehicleSource {
  // The reset is dropped for good once an adapter has lost its link on it.
  private _reset: boolean;

  constructor(private readonly _options: Elm327Options) {
    this._reset = _options.reset ?? true;
  }

  open(events: VehicleEvents): VehicleSession {
    const session = new Elm327Session(this._options, events, this._reset, () => {
      this._reset = false;
    });
    void session.run();
    return { close: () => session.close(), troubleCodes: session };
  }
}

class Elm327Session implements TroubleCodeAccess {
  private _closed = false;
  private _connected = false;
  private _link: SerialLink | undefined;
  private _queue: Elm327CommandQueue | undefined;
  private _wake: (() => void) | undefined;
  private _format: AnswerFormat = answerFormatFor(undefined, false);
  private _protocol: string | undefined;
  private _supported = new Set<number>();
  private readonly _stats = new DrivingStats();
  private _speedSeen = false;
  private readonly _diagnostics: DiagnosticSlots;

  constructor(
    private readonly _options: Elm327Options,
    private readonly _events: VehicleEvents,
    private _reset: boolean,
    private readonly _onResetDropsLink: () => void,
  ) {
    this._diagnostics = new DiagnosticSlots(_options.now ?? Date.now);
    // Polling with nothing to poll sleeps between rounds; a request should not wait for it.
    this._diagnostics.onWaiting = () => this._wake?.();
  }

  readTroubleCodes(): Promise<TroubleCodeReading> {
    return this._diagnose(readTroubleCodesJob(() => ({ ...this._format, headers: true })));
  }

  clearTroubleCodes(): Promise<void> {
    return this._diagnose(clearTroubleCodesJob(() => this._format));
  }

  /** Queues a diagnostic job for the polling loop's slots (see `DiagnosticSlots`). */
  private _diagnose<T>(job: DiagnosticJob<T>): Promise<T> {
    // A session whose link has gone (closed, or lost after connecting) has no polling loop left.
    if (!this._connected || this._closed || !this._link) {
      return Promise.reject(new PlatformException('not-connected', 'The vehicle is not connected'));
    }
    return this._diagnostics.run(job).catch((error: unknown) => {
      if (error instanceof Elm327TimeoutError) {
        throw new PlatformException('no-answer', error.message);
      }
      throw error;
    });
  }

  private _log(text: string): void {
    this._options.log?.(text);
  }

  close(): void {
    this._closed = true;
    this._wake?.();
    this._queue?.linkLost();
    void this._closeLink();
  }

  async run(): Promise<void> {
    while (!this._closed) {
      try {
        await this._openLink();
      } catch (error) {
        await this._closeLink();
        if (this._closed) return;
        // No adapter chosen, none in range, or none with a serial service: trying again on our
        // own would only bring the chooser back, so the app hears at once.
        this._log(`Cannot open the link to the OBD adapter: ${String(error)}`);
        this._events.disconnected();
        return;
      }
      try {
        await this._initialise();
        await this._identify();
        await this._poll();
      } catch (error) {
        if (!this._closed) this._log(`OBD adapter session ended: ${String(error)}`);
      }
      await this._closeLink();
      if (this._closed) return;
      if (this._connected) {
        this._events.disconnected();
        return;
      }
      // Not connected yet: the app gives up on its own after a while and sends "stop".
      await this._sleep(this._options.retryDelayMs ?? 2000);
    }
  }

  private async _sleep(ms: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this._wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this._wake = undefined;
  }

  private async _openLink(): Promise<void> {
    // The link may speak before open() returns; the queue made right after it takes over.
    const bound: { queue?: Elm327CommandQueue } = {};
    const link = await this._options.opener.open({
      onData: (chunk) => bound.queue?.receive(chunk),
      onClose: () => bound.queue?.linkLost(),
    });
    bound.queue = new Elm327CommandQueue(link);
    this._link = link;
    this._queue = bound.queue;
    if (this._closed) throw new LinkLostError('Closed while opening');
  }

  private async _closeLink(): Promise<void> {
    this._diagnostics.failAll(
      new PlatformException('link-lost', 'The link to the vehicle was lost'),
    );
    const link = this._link;
    this._link = undefined;
    this._queue?.linkLost();
    await link?.close().catch(() => undefined);
  }

  private async _lines(command: string, timeoutMs?: number): Promise<string[]> {
    const queue = this._queue;
    if (!queue || this._closed) throw new LinkLostError('No link');
    const raw = await queue.send(command, timeoutMs ?? this._options.commandTimeoutMs ?? 2000);
    return answerLines(raw, command);
  }

  private async _initialise(): Promise<void> {
    if (this._reset) {
      try {
        await this._lines('ATZ', this._options.resetTimeoutMs ?? 5000);
      } catch (error) {
        if (error instanceof LinkLostError && !this._closed) {
          this._reset = false;
          this._onResetDropsLink();
        }
        throw error;
      }
    }
    // Echo, line feeds, spaces and headers off; adaptive timing; automatic protocol search.
    // A clone that does not know one of these answers "?", which does no harm.
    for (const command of ['ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATAT1', 'ATSP0']) {
      await this._lines(command);
    }
    const lines = await this._lines('0100', this._options.searchTimeoutMs ?? 15000);
    const bitmap = this._modeOne(lines, 0x00);
    if (!bitmap) throw new Error(`The vehicle does not answer: ${lines.join(' ') || 'nothing'}`);
    await this._readSupported(bitmap);
    await this._readProtocol();
  }

  private async _readSupported(first: readonly number[]): Promise<void> {
    let bitmap: readonly number[] | undefined = first;
    for (let base = 0; bitmap; base += 0x20) {
      for (const pid of supportedPids(bitmap, base + 1)) this._supported.add(pid);
      const next = base + 0x20;
      if (next > 0x40 || !this._supported.has(next)) break;
      bitmap = await this._modeOneRequest(next);
    }
  }

  private async _readProtocol(): Promise<void> {
    const number = protocolNumber(await this._lines('ATDPN').catch(() => []));
    this._format = answerFormatFor(number, this._format.headers);
    this._protocol = number === undefined ? undefined : PROTOCOL_NAMES[number];
    if (this._protocol) return;
    const described = (await this._lines('ATDP').catch(() => [])).find((l) => !isStatusLine(l));
    this._protocol = described?.replace(/^AUTO,\s*/i, '');
  }

  /** The data of a mode 01 answer; switches to headers on or off if the adapter ignored us. */
  private _modeOne(lines: readonly string[], pid: number): number[] | undefined {
    const data = modeOneData(lines, pid, this._format);
    if (data) return data;
    const other = { ...this._format, headers: !this._format.headers };
    const otherData = modeOneData(lines, pid, other);
    if (otherData) this._format = other;
    return otherData;
  }

  private async _modeOneRequest(pid: number): Promise<number[] | undefined> {
    try {
      return this._modeOne(await this._lines(`01${hex2(pid)}`), pid);
    } catch (error) {
      if (error instanceof Elm327TimeoutError) return undefined;
      throw error;
    }
  }

  private async _identify(): Promise<void> {
    this._connected = true;
    this._events.connected();
    const vin = await this._readVin().catch((error: unknown) => {
      if (error instanceof LinkLostError) throw error;
      this._log(`VIN request failed: ${String(error)}`);
      return undefined;
    });
    if (this._closed) return;
    if (vin) this._events.vin(vin);
    else this._log('The vehicle gave no readable VIN');
  }

  private async _readVin(): Promise<string | undefined> {
    const lines = await this._lines('0902', 5000);
    const vin = decodeVinAnswer(lines, this._format);
    if (vin || !this._format.can || this._format.headers) return vin;
    if (lines.every(isStatusLine)) return undefined;
    // Some adapters show a multi-frame answer without its frame numbers when headers are off;
    // with the CAN identifiers and frame bytes shown the order can be read again.
    await this._lines('ATH1');
    try {
      return decodeVinAnswer(await this._lines('0902', 5000), { ...this._format, headers: true });
    } finally {
      await this._lines('ATH0');
    }
  }

  private async _poll(): Promise<void> {
    const now = this._options.now ?? Date.now;
    let silentRounds = 0;
    // How long the last round that made a frame took: the length of a diagnostic slot. Zero
    // before the first, so that a request waiting then takes one command and no more.
    let framePeriodMs = 0;
    while (!this._closed) {
      await this._diagnostics.runSlot(
        framePeriodMs,
        (step) => this._lines(step.command, step.timeoutMs),
        (error) => error instanceof LinkLostError,
      );
      if (this._closed) return;
      const roundStarted = now();
      const reading: Record<string, unknown> = {};
      let answers = 0;
      for (const decoder of POLLED_PIDS) {
        if (!this._supported.has(decoder.pid) || this._closed) continue;
        let lines: string[];
        try {
          lines = await this._lines(`01${hex2(decoder.pid)}`);
        } catch (error) {
          if (error instanceof Elm327TimeoutError) continue;
          throw error;
        }
        answers++;
        const data = this._modeOne(lines, decoder.pid);
        const decoded = data && decodePid(decoder.pid, data);
        if (decoded) Object.assign(reading, decoded);
      }
      if (this._closed) return;
      if (answers === 0 && this._supported.size > 0) {
        if (++silentRounds >= SILENT_ROUNDS_BEFORE_LOST) {
          throw new LinkLostError('The adapter stopped answering');
        }
        continue;
      }
      silentRounds = 0;
      // Answers but no values (the ignition is off, say): ask again after a pause.
      if (Object.keys(reading).length === 0) {
        // No frames to keep on time: a request waiting, or coming during the pause, runs whole.
        framePeriodMs = Number.POSITIVE_INFINITY;
        if (!this._diagnostics.waiting) await this._sleep(this._options.retryDelayMs ?? 2000);
        continue;
      }
      framePeriodMs = now() - roundStarted;
      this._events.frame(this._frame(reading as PidReading, now() / 1000));
    }
  }

  private _frame(reading: PidReading, atSeconds: number): ObdFrameValues {
    if (reading.speed !== undefined) {
      this._speedSeen = true;
      this._stats.addSpeed(reading.speed, atSeconds);
    }
    if (reading.engineRpm !== undefined) this._stats.addEngineRpm(reading.engineRpm);
    const frame: ObdFrameValues = { ...frameValues(reading), protocol: this._protocol };
    if (this._speedSeen) {
      frame.rapidAccelerationTimes = this._stats.rapidAccelerationTimes;
      frame.rapidDecelerationTimes = this._stats.rapidDecelerationTimes;
      frame.distanceTravelled = this._stats.distanceTravelled;
      frame.drivingDuration = this._stats.drivingDuration;
      frame.maxSpeed = this._stats.maxSpeed;
    }
    frame.maxEngineRpm = this._stats.maxEngineRpm;
    return frame;
  }
}
