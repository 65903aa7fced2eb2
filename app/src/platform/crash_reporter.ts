import { Capacitor } from '@capacitor/core';

/** What the app asks of a crash-reporting service. */
export interface CrashReporter {
  initialise(): Promise<void>;
  recordFatal(error: unknown, stack?: string): Promise<void>;
  recordNonFatal(error: unknown, stack: string | undefined, reason: string): Promise<void>;
  breadcrumb(line: string): Promise<void>;
}

export interface CrashReport {
  readonly fatal: boolean;
  readonly message: string;
  readonly stack?: string;
  readonly reason?: string;
  readonly time: Date;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The browser has no crash-reporting service of its own: reports are kept in memory so the log
 * viewer and tests can read them.
 */
export class LocalCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  readonly breadcrumbs: string[] = [];
  initialised = false;
  echoToConsole = true;

  constructor(private readonly _failInitialisation?: Error) {}

  async initialise(): Promise<void> {
    if (this._failInitialisation) throw this._failInitialisation;
    this.initialised = true;
  }

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    this.reports.push({ fatal: true, message: messageOf(error), stack, time: new Date() });
    // With no service to send it to, the developer console is where a fatal report is seen.
    if (this.echoToConsole) console.error(`Fatal error recorded: ${messageOf(error)}`);
  }

  async recordNonFatal(error: unknown, stack: string | undefined, reason: string): Promise<void> {
    this.reports.push({ fatal: false, message: messageOf(error), stack, reason, time: new Date() });
  }

  async breadcrumb(line: string): Promise<void> {
    this.breadcrumbs.push(line);
  }
}

/**
 * Firebase Crashlytics through its Capacitor plugin. The project configuration comes with the
 * native build (google-services.json), never from this code.
 */
export class CapacitorCrashReporter implements CrashReporter {
  private async _plugin() {
    return (await import('@capacitor-firebase/crashlytics')).FirebaseCrashlytics;
  }

  async initialise(): Promise<void> {
    const plugin = await this._plugin();
    await plugin.setEnabled({ enabled: true });
  }

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    const plugin = await this._plugin();
    await plugin.log({ message: 'fatal' });
    await plugin.recordException({ message: messageOf(error), stacktrace: parseStack(stack) });
  }

  async recordNonFatal(error: unknown, stack: string | undefined, reason: string): Promise<void> {
    const plugin = await this._plugin();
    await plugin.recordException({
      message: `${reason}: ${messageOf(error)}`,
      stacktrace: parseStack(stack),
    });
  }

  async breadcrumb(line: string): Promise<void> {
    const plugin = await this._plugin();
    await plugin.log({ message: line });
  }
}

function parseStack(stack: string | undefined) {
  if (!stack) return undefined;
  return stack
    .split('\n')
    .slice(1)
    .map((line) => line.trim().replace(/^at /, ''))
    .filter(Boolean)
    .map((line) => ({ functionName: line }));
}

export function createCrashReporter(): CrashReporter {
  return Capacitor.isNativePlatform() ? new CapacitorCrashReporter() : new LocalCrashReporter();
}
