import type { CrashReporter } from './platform/crash_reporter';

/**
 * Errors that nothing else catches, failed promises nobody awaited among them, are recorded as
 * fatal and then marked handled so the app runs on.
 */
export function installErrorHandlers(target: EventTarget, reporter: CrashReporter): void {
  target.addEventListener('error', (event) => {
    const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
    event.preventDefault();
    void reporter.recordFatal(error, error instanceof Error ? error.stack : undefined);
  });
  target.addEventListener('unhandledrejection', (event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    event.preventDefault();
    void reporter.recordFatal(reason, reason instanceof Error ? reason.stack : undefined);
  });
}

/** The toolkit's own failures while rendering screens, recorded as fatal. */
export function renderErrorOptions(reporter: CrashReporter) {
  const record = (error: unknown, info: { componentStack?: string }) => {
    const stack = error instanceof Error ? error.stack : undefined;
    void reporter.recordFatal(error, [stack, info.componentStack].filter(Boolean).join('\n'));
  };
  return { onUncaughtError: record, onCaughtError: record };
}
