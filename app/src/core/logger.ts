import { ChangeNotifier } from './change_notifier';

export type LogLevel = 'verbose' | 'info' | 'warning' | 'error' | 'exception';

export interface LogRecord {
  readonly level: LogLevel;
  readonly time: Date;
  readonly text: string;
  /** The caught failure of a `handle` record. */
  readonly error?: unknown;
  readonly stack?: string;
}

/** Receives every record; the crash-reporting forwarder is the one observer in the app. */
export interface LogObserver {
  onLog(record: LogRecord): void;
  /** A caught program error (a fault in our code: a type, range or reference error). */
  onError(record: LogRecord): void;
  /** A caught ordinary exception. */
  onException(record: LogRecord): void;
}

// Long trips log a line per pulse; the history keeps the newest records so memory stays bounded.
const MAX_HISTORY = 5000;

const PROGRAM_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

const consoleWriters: Record<LogLevel, (line: string, ...rest: unknown[]) => void> = {
  verbose: (line) => console.debug(line),
  info: (line) => console.info(line),
  warning: (line) => console.warn(line),
  error: (line) => console.error(line),
  // An ordinary exception is an expected outcome (no network, no session, a refusal) that the
  // program has dealt with: the console warns of it and keeps its errors for faults.
  exception: (line, ...rest) => console.warn(line, ...rest),
};

/** The process-wide log recorder: history for the log viewer, console output, one observer. */
export class Logger extends ChangeNotifier {
  private readonly _history: LogRecord[] = [];
  private _observer: LogObserver | undefined;
  /** Tests silence the developer console; the history and the observer still get every record. */
  consoleOutput = true;

  constructor(observer?: LogObserver) {
    super();
    this._observer = observer;
  }

  set observer(observer: LogObserver | undefined) {
    this._observer = observer;
  }

  get history(): readonly LogRecord[] {
    return this._history;
  }

  verbose(text: string): void {
    this._log('verbose', text);
  }

  info(text: string): void {
    this._log('info', text);
  }

  warning(text: string): void {
    this._log('warning', text);
  }

  /** A failed operation; the failure and its stack, when given, are kept with the record. */
  error(text: string, error?: unknown, stack?: string): void {
    if (error === undefined) {
      this._log('error', text);
      return;
    }
    const record: LogRecord = {
      level: 'error',
      time: new Date(),
      text,
      error,
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
    };
    this._keep(record);
    if (this.consoleOutput) consoleWriters.error(formatLine(record), error);
    this._observer?.onLog(record);
  }

  /** Records a caught failure with its stack trace, passed on unchanged. */
  handle(error: unknown, stack?: string, message?: string): void {
    const record: LogRecord = {
      level: isProgramError(error) ? 'error' : 'exception',
      time: new Date(),
      text: message ?? describe(error),
      error,
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
    };
    this._keep(record);
    if (this.consoleOutput) consoleWriters[record.level](formatLine(record), error);
    if (record.level === 'error') this._observer?.onError(record);
    else this._observer?.onException(record);
  }

  clearHistory(): void {
    this._history.length = 0;
    this.notifyListeners();
  }

  private _log(level: LogLevel, text: string): void {
    const record: LogRecord = { level, time: new Date(), text };
    this._keep(record);
    if (this.consoleOutput) consoleWriters[level](formatLine(record));
    this._observer?.onLog(record);
  }

  private _keep(record: LogRecord): void {
    this._history.push(record);
    if (this._history.length > MAX_HISTORY)
      this._history.splice(0, this._history.length - MAX_HISTORY);
    this.notifyListeners();
  }
}

function isProgramError(error: unknown): boolean {
  return PROGRAM_ERRORS.some((kind) => error instanceof kind);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** "HH:mm:ss.SSS" in local time, as log lines and breadcrumbs show it. */
export function timeOfDay(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(
    time.getMilliseconds(),
  ).padStart(3, '0')}`;
}

export function formatLine(record: LogRecord): string {
  return `[${record.level}] ${timeOfDay(record.time)} ${record.text}`;
}

/** Created at its first use; start-up gives it the crash-reporting observer. */
export const logger = new Logger();
