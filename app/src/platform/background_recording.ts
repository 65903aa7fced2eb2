import { Capacitor } from '@capacitor/core';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { WebKeepAwake, type KeepAwake } from './keep_awake';

/**
 * Keeps a trip recording (its location updates and timers) while the screen is off or another
 * app is in front, for as long as the trip runs. Neither call fails: what the device refuses is
 * logged, and the trip records as well as it can.
 */
export interface BackgroundRecording {
  /** Whether recording goes on with the app hidden; in a browser, a hidden page's timers slow. */
  readonly recordsWhileHidden: boolean;
  /** Starts keeping the trip begun at `startedAt` (the backend's creation time) recording. */
  keepRecording(startedAt: Date): Promise<void>;
  /** Lets go; harmless when nothing is kept. */
  stop(): Promise<void>;
}

function logRefusal(error: unknown): void {
  logger.warning(`Could not keep the trip recording in the background: ${describeError(error)}`);
}

/**
 * A browser cannot keep a hidden page's timers going; the nearest it can do is keep the screen
 * on (the Screen Wake Lock), so that the page the trip records in stays visible.
 */
export class WebBackgroundRecording implements BackgroundRecording {
  readonly recordsWhileHidden = false;

  constructor(private readonly _keepAwake: KeepAwake = new WebKeepAwake()) {}

  keepRecording(_startedAt: Date): Promise<void> {
    return this._keepAwake.keepScreenOn();
  }

  stop(): Promise<void> {
    return this._keepAwake.allowScreenOff();
  }
}

/** "Running for 1 h 5 min"; whole minutes, so that the notification changes once a minute. */
export function runningTimeText(ms: number): string {
  const minutes = Math.floor(Math.max(ms, 0) / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `Running for ${hours} h ${minutes % 60} min` : `Running for ${minutes} min`;
}

export const TRIP_NOTIFICATION = {
  id: 4101,
  channelId: 'trip',
  title: 'Trip active',
  /** The notification icon, a drawable of the Android project. */
  smallIcon: 'ic_stat_trip',
} as const;

/** How often the notification's running time is looked at; it changes once a minute. */
const NOTIFICATION_REFRESH_MS = 10_000;

const foregroundService = () => import('@capawesome-team/capacitor-android-foreground-service');

/**
 * Android: a foreground service of the location kind, with its "Trip active" notification and
 * the trip's running time. The service keeps the process at foreground priority and holds a
 * partial wake lock, so the page's timers run with the screen off, and its type lets the
 * geolocation plugin's watch go on delivering fixes while another app is in front.
 */
export class CapacitorBackgroundRecording implements BackgroundRecording {
  readonly recordsWhileHidden = true;

  private _refresh: ReturnType<typeof setInterval> | undefined;
  private _shownText: string | undefined;
  // Starts and stops take turns, so that a trip ended while its service still starts is stopped.
  private _queue: Promise<void> = Promise.resolve();

  keepRecording(startedAt: Date): Promise<void> {
    return this._enqueue(() => this._start(startedAt));
  }

  stop(): Promise<void> {
    return this._enqueue(() => this._stop());
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(step).catch(logRefusal);
    return this._queue;
  }

  private async _start(startedAt: Date): Promise<void> {
    const { ForegroundService, Importance, ServiceType } = await foregroundService();
    // Without the permission (Android 13 and later) the service still runs, only unseen.
    try {
      if ((await ForegroundService.checkPermissions()).display === 'prompt') {
        await ForegroundService.requestPermissions();
      }
    } catch (error) {
      logger.warning(`Could not ask to show the trip notification: ${describeError(error)}`);
    }
    await ForegroundService.createNotificationChannel({
      id: TRIP_NOTIFICATION.channelId,
      name: 'Trip recording',
      description: 'Shown while a trip records',
      importance: Importance.Low,
    });
    const options = (text: string) => ({
      id: TRIP_NOTIFICATION.id,
      title: TRIP_NOTIFICATION.title,
      body: text,
      smallIcon: TRIP_NOTIFICATION.smallIcon,
      serviceType: ServiceType.Location,
      notificationChannelId: TRIP_NOTIFICATION.channelId,
      silent: true,
    });
    const text = () => runningTimeText(Date.now() - startedAt.getTime());
    this._shownText = text();
    await ForegroundService.startForegroundService(options(this._shownText));
    clearInterval(this._refresh);
    this._refresh = setInterval(() => {
      const next = text();
      if (next === this._shownText) return;
      this._shownText = next;
      ForegroundService.updateForegroundService(options(next)).catch(logRefusal);
    }, NOTIFICATION_REFRESH_MS);
  }

  private async _stop(): Promise<void> {
    clearInterval(this._refresh);
    this._refresh = undefined;
    this._shownText = undefined;
    const { ForegroundService } = await foregroundService();
    await ForegroundService.stopForegroundService();
  }
}

export function createBackgroundRecording(): BackgroundRecording {
  return Capacitor.isNativePlatform()
    ? new CapacitorBackgroundRecording()
    : new WebBackgroundRecording();
}
