/*
 * Checks that a recording trip is kept going: on Android by a foreground service with a
 * notification, in the browser by keeping the screen on. The plugin is replaced by a mock that
 * writes each call it tracks into the shared `native` state, and the tests compare that record,
 * order included. Time is faked, so the running time moves only when a test advances it.
 * `beforeEach` resets both before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import {
  CapacitorBackgroundRecording,
  runningTimeText,
  TRIP_NOTIFICATION,
  WebBackgroundRecording,
} from './background_recording';
import { FakeKeepAwake } from '../../test/support/fakes/keep_awake';

// The plugin's native side, as the page sees it: every call in order, the notification shown.
const native = vi.hoisted(() => {
  // Created through `vi.hoisted` because Vitest moves `vi.mock` above the imports, and the mock
  // needs this object. The mock reads the fields at call time, so a test can change the permission
  // or the gate after the module has loaded.
  const state = {
    events: [] as string[],
    bodies: [] as string[],
    permission: 'granted' as string,
    startGate: Promise.resolve(),
    startOptions: undefined as Record<string, unknown> | undefined,
  };
  return state;
});

vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  Importance: { Low: 2 },
  ServiceType: { Location: 8 },
  ForegroundService: {
    checkPermissions: async () => ({ display: native.permission }),
    requestPermissions: async () => {
      native.events.push('requestPermissions');
      return { display: 'granted' };
    },
    createNotificationChannel: async (options: { id: string }) => {
      native.events.push(`channel ${options.id}`);
    },
    startForegroundService: async (options: Record<string, unknown>) => {
      // Resolved by default. A test that puts an open promise here holds the start in progress,
      // and 'start' is noted only once the gate opens.
      await native.startGate;
      native.events.push('start');
      native.startOptions = options;
      native.bodies.push(String(options.body));
    },
    // Writes to the same list as the start, so `bodies` holds the notification texts in the order
    // they were shown.
    updateForegroundService: async (options: { body: string }) => {
      native.events.push('update');
      native.bodies.push(options.body);
    },
    stopForegroundService: async () => {
      native.events.push('stop');
    },
  },
}));

const START = new Date(2026, 2, 1, 8, 0, 0);

beforeEach(() => {
  // Sets the clock to `START` as well as faking the timers, so elapsed times come out exact.
  vi.useFakeTimers({ now: START });
  logger.consoleOutput = false;
  logger.clearHistory();
  native.events = [];
  native.bodies = [];
  native.permission = 'granted';
  native.startGate = Promise.resolve();
  native.startOptions = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('runningTimeText', () => {
  // Minutes are rounded down, so 59,999 ms is still 0 min. Hours appear from 60 minutes on, and 0
  // minutes are then still written. The sixth case is 125.5 minutes, which reads 2 h 5 min. A
  // negative time counts as 0.
  it.each([
    [0, 'Running for 0 min'],
    [59_999, 'Running for 0 min'],
    [60_000, 'Running for 1 min'],
    [59 * 60_000 + 59_999, 'Running for 59 min'],
    [60 * 60_000, 'Running for 1 h 0 min'],
    [(2 * 60 + 5) * 60_000 + 30_000, 'Running for 2 h 5 min'],
    // A creation time ahead of the phone's clock.
    [-5_000, 'Running for 0 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(runningTimeText(ms)).toBe(text);
  });
});

describe('CapacitorBackgroundRecording', () => {
  it('runs a location service whose notification says the trip is active and for how long', async () => {
    const recording = new CapacitorBackgroundRecording();
    // A trip resumed after a restart: it began 65 minutes ago on the backend.
    await recording.keepRecording(new Date(START.getTime() - 65 * 60_000));
    // The channel comes before the service that names it. With the permission already granted
    // there is no request in between.
    expect(native.events).toEqual(['channel trip', 'start']);
    expect(native.startOptions).toMatchObject({
      id: TRIP_NOTIFICATION.id,
      title: 'Trip active',
      body: 'Running for 1 h 5 min',
      serviceType: 8,
      smallIcon: 'ic_stat_trip',
      notificationChannelId: 'trip',
      silent: true,
    });
    await recording.stop();
  });

  it('changes the running time once a minute and not at all after the stop', async () => {
    const recording = new CapacitorBackgroundRecording();
    await recording.keepRecording(START);
    // The async form also lets promises settle between timers, so each update is finished before
    // the next minute. The first text comes from the start and the other three from updates.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(native.bodies).toEqual([
      'Running for 0 min',
      'Running for 1 min',
      'Running for 2 min',
      'Running for 3 min',
    ]);
    await recording.stop();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Still the three from before the stop: the five further minutes added none.
    expect(native.events.filter((e) => e === 'update')).toHaveLength(3);
    expect(native.events.at(-1)).toBe('stop');
  });

  it('asks for the notification permission only while it is still to be asked', async () => {
    native.permission = 'prompt';
    const first = new CapacitorBackgroundRecording();
    await first.keepRecording(START);
    await first.stop();
    native.permission = 'denied';
    const second = new CapacitorBackgroundRecording();
    await second.keepRecording(START);
    await second.stop();
    // Two recordings, one request: 'prompt' leads to a question, 'denied' does not.
    expect(native.events.filter((e) => e === 'requestPermissions')).toHaveLength(1);
    // Refused, the service runs all the same.
    expect(native.events.filter((e) => e === 'start')).toHaveLength(2);
  });

  it('stops a service that was still starting when the trip ended', async () => {
    // The `!` is needed because the compiler cannot see that the promise's callback runs at once
    // and assigns `letStart` before it is used.
    let letStart!: () => void;
    native.startGate = new Promise((resolve) => (letStart = resolve));
    const recording = new CapacitorBackgroundRecording();
    // Neither call is awaited yet, so `stop` arrives while the start is held at the gate. The
    // expected order shows that the stop takes effect after the start and is not lost.
    const starting = recording.keepRecording(START);
    const stopping = recording.stop();
    letStart();
    await Promise.all([starting, stopping]);
    expect(native.events).toEqual(['channel trip', 'start', 'stop']);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The late start must not leave a minute timer running either.
    expect(native.events).not.toContain('update');
  });
});

describe('WebBackgroundRecording', () => {
  it('keeps the screen on while the trip records, so that its page stays visible', async () => {
    const keepAwake = new FakeKeepAwake();
    const recording = new WebBackgroundRecording(keepAwake);
    // The flag says that recording pauses with a hidden page, which is why this variant holds the
    // screen on.
    expect(recording.recordsWhileHidden).toBe(false);
    await recording.keepRecording(START);
    expect(keepAwake.isKeptOn).toBe(true);
    await recording.stop();
    // The whole list is compared, so the screen is held once and released once.
    expect(keepAwake.calls).toEqual(['keepScreenOn', 'allowScreenOff']);
  });
});
