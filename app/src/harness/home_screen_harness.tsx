/*
 * Runs the home screen in a browser page on in-memory platform services and measures how long its
 * redraws take. Start-up links the app's plugin to a simulated reader, builds the object graph,
 * announces a connection, sets an active trip and renders, and only then offers
 * `homeScreenHarness` on the window and marks the body ready. A caller waits for that mark and
 * calls `timeRedraws`, which sends frames through the same channel as the connection and notifies
 * the same trip object that the screens observe.
 */
import '../app.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  MethodChannel,
  MethodChannelTessalineObdPlugin,
  OBD_CHANNEL_NAME,
  PageMessengerPair,
  TessalineObdPluginPlatform,
} from 'tessaline_obd_plugin';
import { buildAppGraph, registerServices } from '../app_graph';
import { OutboxUtility } from '../managers/outbox_utility';
import { createAppPlatform } from '../app_platform';
import { logger } from '../core/logger';
import { AppColorScheme } from '../layout/app_color_scheme';
import { PublishedObjects, PublishedObjectsProvider } from '../layout/published_objects';
import { RootNavigator } from '../layout/root_navigator';
import { registerScreens } from '../layout/screen_factories';
import { ToastState } from '../layout/toast';
import { Trip } from '../models/trip';
import { FakeCameraProvider } from '../platform/camera';
import { LocalCrashReporter } from '../platform/crash_reporter';
import { FakeKeepAwake } from '../platform/keep_awake';
import { MemoryLocationService } from '../platform/location';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { MemorySecureStore } from '../platform/secure_store';
import { CurrentTripPage } from '../pages/current_trip_page';
import { GlobalAppState } from '../services/global_app_state';
import { ObdConnectionUtility } from '../managers/connection_utility';
import { ObjectDetectionUtility } from '../managers/object_detection_utility';
import { serviceLocator } from '../managers/service_locator';
import { TripUtility } from '../managers/trip_utility';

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
  // Keeps a decimal point on whole values, which `JSON.stringify` would drop: 6 becomes `6.0`,
  // while 6.3 stays `6.3`.
  const real = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));
  // Figures cycle by remainder, so neighbouring frames differ: `n` = 61 gives a runtime of
  // 00:01:01, speed 41 and 1957 rpm. The fractional fields are spliced in as text in place of the
  // closing brace, because a pass through `JSON.stringify` would lose their `.0`.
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
  TessalineObdPluginPlatform.instance = new MethodChannelTessalineObdPlugin(pair.app);
  const component = new MethodChannel(OBD_CHANNEL_NAME, pair.component);
  // Calls from the app's end are answered with null; data travels the other way, through
  // `invokeMethod` on this same channel.
  component.setMethodCallHandler(() => null);

  // The spread comes first, so the in-memory and fake services listed after it replace those of
  // `createAppPlatform`.
  const graph = buildAppGraph({
    ...createAppPlatform(),
    crashReporter: new LocalCrashReporter(),
    secureStore: new MemorySecureStore(),
    preferencesStore: new MemoryPreferencesStore(),
    locationService: new MemoryLocationService(),
    cameras: new FakeCameraProvider([]),
    keepAwake: new FakeKeepAwake(),
  });
  serviceLocator.reset();
  registerServices(graph, serviceLocator);
  registerScreens({
    home: () => <CurrentTripPage />,
    stats: () => <p />,
    wallet: () => <p />,
    settings: () => <p />,
  });
  // The observables published below are the graph's own instances. A separate trip object here
  // would leave the screen deaf to the notifications that `timeRedraws` sends.
  const objects = new PublishedObjects();
  objects.publish(
    GlobalAppState,
    () =>
      new GlobalAppState(
        {
          storage: graph.storage,
          obd: graph.obd,
          tripService: graph.tripService,
          tripUtility: graph.trip,
          detection: graph.detection,
          apiClient: graph.api,
        },
        { keepAwake: new FakeKeepAwake(), platformIsDark: () => false },
      ),
  );
  objects.publish(ObdConnectionUtility, () => graph.obd);
  objects.publish(TripUtility, () => graph.trip);
  objects.publish(ObjectDetectionUtility, () => graph.detection);
  objects.publish(ToastState, () => new ToastState());
  objects.publish(OutboxUtility, () => graph.outbox);

  // Initialised before the connection is announced, so that the plugin is set up when the event
  // arrives.
  await graph.obd.initializeObdPlugin(
    () => {},
    () => {},
  );
  graph.obd.startObd(null, null);
  await component.invokeMethod('onObdConnected', null);
  // A trip running for an hour, as the home screen finds it after a restart.
  graph.trip.setActiveTrip(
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
  // Commits the first render before going on, so the page has its content by the time the ready
  // mark is set.
  flushSync(() =>
    root.render(
      <PublishedObjectsProvider objects={objects}>
        <AppColorScheme>
          <RootNavigator initialScreen={<CurrentTripPage />} history={null} />
        </AppColorScheme>
      </PublishedObjectsProvider>,
    ),
  );

  // Kept outside `timeRedraws`, so a later call continues with new figures: after a call for 10
  // redraws, the next one starts at frame 10.
  let n = 0;
  window.homeScreenHarness = {
    async timeRedraws(count) {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // One redraw as a second of the trip brings it: a new frame, then the trip's tick.
        const text = frameText(n++);
        // The clock starts after the frame text is built, which keeps that cost out of the
        // measurement.
        const started = performance.now();
        await component.invokeMethod('onDataReceived', text);
        // Without `flushSync` React could put the render off until after the clock is read.
        flushSync(() => graph.trip.notifyListeners());
        // Style and layout of the new content, as the frame that shows it would need.
        void document.body.getBoundingClientRect();
        // Reading a size makes the browser finish pending style and layout work inside the timed
        // span.
        void (document.getElementById('root')!.firstElementChild as HTMLElement).offsetHeight;
        times.push(performance.now() - started);
        // The timeout set within the animation frame callback lets the browser paint before the
        // next redraw starts, so that one redraw's painting does not count towards the next.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return times;
    },
  };
  // Set last: whoever sees it can call `homeScreenHarness` at once.
  document.body.dataset.ready = 'true';
}

void start();
