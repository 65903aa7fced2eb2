/*
 * Mounts the current trip page of an app with fake storage, location and camera, feeds it
 * simulated OBD data and times its redraws. `start` joins the two ends of a `PageMessengerPair`,
 * connects OBD, sets an active trip and renders before it publishes `timeRedraws`. Each redraw
 * sends a `frameText` string from the component's end through the channel to the app, notifies the
 * trip's listeners and forces layout. The body's ready flag comes last, so a driver that waits for
 * it finds a connected and rendered page.
 */
import '../src/app.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  MethodChannel,
  MethodChannelTessalineObdPlugin,
  OBD_CHANNEL_NAME,
  PageMessengerPair,
  TessalineObdPlugin,
} from 'tessaline_obd_plugin';
import { createAppPlatform } from '../src/app_platform';
import { logger } from '../src/core/logger';
import { AppColorScheme } from '../src/layout/app_color_scheme';
import { AppProvider } from '../src/layout/app_context';
import { RootNavigator } from '../src/layout/root_navigator';
import { createApp } from '../src/main';
import { Trip } from '../src/models/trip';
import { CurrentTripPage } from '../src/pages/current_trip_page';
import { LocalCrashReporter } from '../src/platform/crash_reporter';
import { FakeCameraProvider } from '../test/support/fakes/camera';
import { FakeKeepAwake } from '../test/support/fakes/keep_awake';
import { MemoryLocationService } from '../test/support/fakes/location';
import { MemoryPreferencesStore } from '../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../test/support/fakes/secure_store';

declare global {
  interface Window {
    homeScreenHarness: {
      /** Main-thread milliseconds of each of `count` redraws, each with a new frame. */
      timeRedraws(count: number): Promise<number[]>;
    };
  }
}

/** A frame as the reader sends one, its figures moved on by `n`. */
function frameText(n: number): string {
  // `JSON.stringify` writes a whole number without a fraction, so these fields are formatted by
  // hand: 6 becomes `6.0`, while 6.3 stays as it is.
  const real = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));
  // The closing brace is replaced by the hand-formatted fields and a new brace. For n = 90 the
  // runtime is 00:01:30, the speed 40 and the driving duration 1.5.
  return JSON.stringify({
    coolantTemperature: 80 + (n % 10),
    engineRuntime: `00:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`,
    speed: 40 + (n % 30),
    engineRpm: 1500 + ((n * 37) % 900),
    absoluteLoad: 20 + (n % 40),
    throttlePosition: 10 + (n % 20),
    ambientAirTemperature: 18,
    rapidAccelerationTimes: n % 3,
    rapidDecelerationTimes: n % 2,
    protocol: 'ISO 15765-4 (CAN 11/500)',
    maxSpeed: 90,
    maxEngineRpm: 3200,
  }).replace(
    /}$/,
    `,"instantFuelConsumption":${real(6 + (n % 10) / 10)},"distanceTravelled":${real(n * 0.013)},` +
      `"airFuelRatio":${real(14.7)},"controlModuleVoltage":${real(14.1 + (n % 5) / 100)},` +
      `"drivingDuration":${real(n / 60)}}`,
  );
}

async function start(): Promise<void> {
  logger.consoleOutput = false;
  const pair = new PageMessengerPair();
  const component = new MethodChannel(OBD_CHANNEL_NAME, pair.component);
  // Answers every call from the app with null.
  component.setMethodCallHandler(() => null);

  // The platform is spread first, so the entries after it override its own.
  const app = createApp({
    ...createAppPlatform(),
    crashReporter: new LocalCrashReporter(),
    secureStore: new MemorySecureStore(),
    preferencesStore: new MemoryPreferencesStore(),
    locationService: new MemoryLocationService(),
    cameras: new FakeCameraProvider([]),
    keepAwake: new FakeKeepAwake(),
    obdPlugin: new TessalineObdPlugin(new MethodChannelTessalineObdPlugin(pair.app)),
  });

  await app.obd.initializeObdPlugin(
    () => {},
    () => {},
  );
  app.obd.startObd(null, null);
  await component.invokeMethod('onObdConnected', null);
  // A trip running for an hour, as the home screen finds it after a restart.
  app.trip.setActiveTrip(
    new Trip({
      id: 'bench',
      createdAt: new Date(Date.now() - 3_600_000),
      terminatedAt: null,
      tokensEarned: 0,
      terminationReason: null,
      isTerminated: false,
      carId: null,
    }),
  );

  const root = createRoot(document.getElementById('root')!);
  // Renders synchronously, so the page is mounted before the harness is published.
  flushSync(() =>
    root.render(
      <AppProvider app={app}>
        <AppColorScheme>
          <RootNavigator initialScreen={<CurrentTripPage />} history={null} />
        </AppColorScheme>
      </AppProvider>,
    ),
  );

  // Runs on across calls, so a later `timeRedraws` does not start again with figures already
  // shown.
  let n = 0;
  window.homeScreenHarness = {
    async timeRedraws(count) {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // One redraw as a second of the trip brings it: a new frame, then the trip's tick.
        const text = frameText(n++);
        // The clock starts after the text is built, which leaves that cost out.
        const started = performance.now();
        await component.invokeMethod('onDataReceived', text);
        flushSync(() => app.trip.notifyListeners());
        // Style and layout of the new content, as the frame that shows it would need.
        void document.body.getBoundingClientRect();
        void (document.getElementById('root')!.firstElementChild as HTMLElement).offsetHeight;
        times.push(performance.now() - started);
        // Lets the browser paint between redraws, outside the timed span.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return times;
    },
  };
  document.body.dataset.ready = 'true';
}

void start();
