/*
 * Sits between Logger and the crash reporter, asking for the reporter anew with each record it
 * forwards. Records below or above warning that reach onLog are dropped, even an error that
 * carries a failure.
 */
import type { CrashReporter } from './platform/crash_reporter';
import { timeOfDay, type LogObserver, type LogRecord } from './core/logger';

/** Forwards warnings as breadcrumb lines and caught failures as non-fatal reports. */
export class CrashlyticsLogObserver implements LogObserver {
  constructor(private readonly _reporter: () => CrashReporter) {}

  onLog(record: LogRecord): void {
    if (record.level !== 'warning') return;
    void this._reporter().breadcrumb(`[${timeOfDay(record.time)}] ${record.text}`);
  }

  onError(record: LogRecord): void {
    this._nonFatal(record);
  }

  onException(record: LogRecord): void {
    this._nonFatal(record);
  }

  private _nonFatal(record: LogRecord): void {
    // The text becomes the reason: the message given to handle, or the failure's printed form when
    // there was none.
    void this._reporter().recordNonFatal(record.error, record.stack, record.text);
  }
}
