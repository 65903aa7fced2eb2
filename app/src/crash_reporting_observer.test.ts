/*
 * Runs a real Logger with CrashlyticsLogObserver attached and a LocalCrashReporter collecting the
 * output, so the tests cover the whole path from a log call to a breadcrumb or report. Reporter
 * and logger are built anew before each test, so the lengths and indexes checked below count from
 * empty lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CrashlyticsLogObserver } from './crash_reporting_observer';
import { Exception } from './core/exception';
import { LocalCrashReporter } from './platform/crash_reporter';
import { Logger } from './core/logger';

let reporter: LocalCrashReporter;
let logger: Logger;

beforeEach(() => {
  reporter = new LocalCrashReporter();
  logger = new Logger(new CrashlyticsLogObserver(() => reporter));
  logger.consoleOutput = false;
});

describe('CrashlyticsLogObserver', () => {
  it('turns one warning into exactly one breadcrumb line with the time of day', () => {
    logger.verbose('buffer holds 3 pictures');
    logger.info('Registered service locator');
    // Without a failure argument this reaches onLog at level 'error', which the observer drops, so
    // it adds neither a breadcrumb nor a report.
    logger.error('Cannot unlink vehicle from trip: Exception: gone');
    logger.warning('Authentication failure');

    expect(reporter.breadcrumbs).toHaveLength(1);
    expect(reporter.breadcrumbs[0]).toMatch(
      /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] Authentication failure$/,
    );
    // The expected hour and minute come from the record's own time, in the local hours that
    // timeOfDay uses, so the check holds in any time zone and when the minute changes during the
    // test.
    const time = logger.history.at(-1)!.time;
    expect(reporter.breadcrumbs[0]).toContain(
      `[${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`,
    );
    expect(reporter.reports).toEqual([]);
  });

  it.each([
    ['an ordinary exception', new Exception('Cannot create a new trip: 500'), 'exception'],
    ['a program error', new TypeError('x is undefined'), 'error'],
  ])('reports %s caught with handle as non-fatal, its text as reason', (_case, failure, level) => {
    logger.handle(failure, 'stack-line-1\nstack-line-2', 'Pulse send failed');

    expect(logger.history.map((r) => r.level)).toEqual([level]);
    expect(reporter.reports).toEqual([
      expect.objectContaining({
        fatal: false,
        reason: 'Pulse send failed',
        message: failure.toString(),
        stack: 'stack-line-1\nstack-line-2',
      }),
    ]);
    expect(reporter.breadcrumbs).toEqual([]);
  });

  it('uses the failure printed form as the text when handle gets none', () => {
    logger.handle(new Exception('No GPS fix'));
    expect(logger.history[0].text).toBe('Exception: No GPS fix');
    expect(reporter.reports[0].reason).toBe('Exception: No GPS fix');
    // No stack was passed, so handle takes error.stack, whose frames name the file that created
    // the failure.
    expect(reporter.reports[0].stack).toContain('crash_reporting_observer.test.ts');
  });
});
