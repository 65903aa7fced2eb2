/*
 * Installs the handlers on a bare EventTarget and dispatches hand-made events to it, so the
 * failures stay away from the test runner's own error handling. Both kinds of event must end as
 * fatal reports and be marked handled.
 */
import { describe, expect, it } from 'vitest';
import { installErrorHandlers } from './error_handlers';
import { LocalCrashReporter } from './platform/crash_reporter';

function reporterOnTarget() {
  const reporter = new LocalCrashReporter();
  reporter.echoToConsole = false;
  const target = new EventTarget();
  installErrorHandlers(target, reporter);
  return { reporter, target };
}

describe('application-wide error handlers', () => {
  it('records an unhandled rejection as fatal and marks it handled', () => {
    const { reporter, target } = reporterOnTarget();
    const failure = new Error('upload failed');
    // A plain Event with the reason copied onto it is enough, as the handler reads just that
    // field. It must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: failure,
    });

    target.dispatchEvent(event);

    expect(event.defaultPrevented).toBe(true);
    expect(reporter.reports).toEqual([
      expect.objectContaining({
        fatal: true,
        message: 'Error: upload failed',
        stack: failure.stack,
      }),
    ]);
  });

  it('records an uncaught error as fatal and keeps handling the next one', () => {
    const { reporter, target } = reporterOnTarget();
    for (const text of ['first', 'second']) {
      const event = Object.assign(new Event('error', { cancelable: true }), {
        error: new RangeError(text),
      });
      target.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    // Two reports in order show that the listener stays installed after the first error.
    expect(reporter.reports.map((r) => [r.fatal, r.message])).toEqual([
      [true, 'RangeError: first'],
      [true, 'RangeError: second'],
    ]);
  });
});
