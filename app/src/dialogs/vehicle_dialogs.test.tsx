// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { MethodChannel, OBD_CHANNEL_NAME } from 'tessaline_obd_plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { Vehicle } from '../models/vehicle';
import { openScreen, type ScreenWorld } from '../../test/support/screen_world';
import { CameraPreviewPage } from '../pages/camera_preview_page';
import {
  DISCONNECTION_WAIT_MS,
  DisconnectVehicleConfirmationDialog,
} from './disconnect_vehicle_confirmation_dialog';
import { SelectVehicleDialog } from './select_vehicle_dialog';
import { tripOf } from '../../test/support/records';

/**
 * Replaced by each test through openScreen and torn down in afterEach, so a test that never opens
 * a screen would break the teardown.
 */
let world: ScreenWorld;

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so the polling in
  // findByRole goes on, while a test can still jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  logger.consoleOutput = false;
});

afterEach(() => {
  // The trip and the navigator are ended while the fake clock is still installed, so timers they
  // clear belong to the clock that made them.
  world.graph.trip.terminateActiveTrip();
  world.navigator.dispose();
  vi.useRealTimers();
});

describe('DisconnectVehicleConfirmationDialog', () => {
  it.each([
    [false, 'Are you sure you want to disconnect from the vehicle?'],
    [
      true,
      'Are you sure you want to disconnect from the vehicle? This will not terminate your active trip.',
    ],
  ])(
    'during a trip %s asks "%s", and tells of the disconnection once the link reports it',
    async (duringTrip, text) => {
      world = openScreen(<p>Settings</p>);
      // The test plays the reader's side of the plugin channel: it receives the method calls the
      // app sends and invokes the onObd... events itself.
      const component = new MethodChannel(OBD_CHANNEL_NAME, world.platform.obdMessengers.component);
      const sent: string[] = [];
      component.setMethodCallHandler((call) => {
        // Keeps the method names in the order of arrival, so that the last entry can be checked
        // after the tap on "Yes".
        sent.push(call.method);
        return null;
      });
      const { obd, trip } = world.graph;
      await obd.initializeObdPlugin(
        () => {},
        () => {},
      );
      obd.startObd(null, null);
      // Reports the link as up, so that there is a connection to end when the dialog asks.
      await act(() => component.invokeMethod('onObdConnected', null));
      if (duringTrip) {
        // Set before the dialog opens, since the expected question depends on whether a trip is
        // active.
        trip.setActiveTrip(tripOf({ id: 't' }));
      }
      act(() => {
        // The promise is deliberately not awaited: the test still has to find the dialog and press
        // its button.
        void DisconnectVehicleConfirmationDialog.show(
          world.navigator.top!.context,
          obd,
          trip,
          world.toast,
        );
      });
      const dialog = await screen.findByRole('dialog', { name: 'Disconnect vehicle?' });
      expect(dialog).toHaveTextContent(text);
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' })));
      expect(sent.at(-1)).toBe('stop');
      // Sending "stop" is not enough for the message; it must wait until onObdDisconnected arrives
      // below.
      expect(world.toast.isHidden).toBe(true);
      await act(() => component.invokeMethod('onObdDisconnected', null));
      expect(world.toast.message).toBe('Vehicle has been disconnected');
      expect(world.toast.isHidden).toBe(false);
    },
  );
});

describe('DisconnectVehicleConfirmationDialog when no disconnection is reported', () => {
  it('stops waiting after a while, so a later loss of the link is not announced as this one', async () => {
    world = openScreen(<p>Settings</p>);
    const component = new MethodChannel(OBD_CHANNEL_NAME, world.platform.obdMessengers.component);
    // Accepts every call, "stop" included, but no onObdDisconnected event follows from it.
    component.setMethodCallHandler(() => null);
    const { obd, trip } = world.graph;
    await obd.initializeObdPlugin(
      () => {},
      () => {},
    );
    obd.startObd(null, null);
    await act(() => component.invokeMethod('onObdConnected', null));
    act(() => {
      void DisconnectVehicleConfirmationDialog.show(
        world.navigator.top!.context,
        obd,
        trip,
        world.toast,
      );
    });
    const dialog = await screen.findByRole('dialog', { name: 'Disconnect vehicle?' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' })));
    // The reader never answers the stop; the link is still up when the wait ends.
    await act(() => vi.advanceTimersByTimeAsync(DISCONNECTION_WAIT_MS));
    // A fresh connect and disconnect after the wait has run out. If the dialog's wait were still
    // active, this loss would bring up the toast.
    await act(() => component.invokeMethod('onObdConnected', null));
    await act(() => component.invokeMethod('onObdDisconnected', null));
    expect(world.toast.isHidden).toBe(true);
  });
});

describe('SelectVehicleDialog', () => {
  // Builds a vehicle whose VIN follows from its id: "v-1" gets "VIN-v-1".
  const vehicle = (id: string, brandName: string, modelName: string, nickname: string) =>
    new Vehicle({ id, brandName, modelName, modificationId: null, nickname, vin: `VIN-${id}` });

  it('makes the tapped vehicle the connected one before running onSelected, and stays open', async () => {
    world = openScreen(<p>Connecting page</p>);
    const { obd } = world.graph;
    const golf = vehicle('v-2', 'Volkswagen', 'Golf', 'Work');
    // Collects what obd holds at the moment of the callback. Checking obd only after the tap would
    // not show which of the two steps came first.
    const connectedWhenSelected: (Vehicle | null)[] = [];
    act(() => {
      void SelectVehicleDialog.show(world.navigator.top!.context, {
        vehicles: [vehicle('v-1', 'Skoda', 'Octavia', 'Daily'), golf],
        obd,
        onSelected: () => connectedWhenSelected.push(obd.connectedVehicle),
        onAddNew: () => {},
      });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Select a vehicle' });
    const tiles = within(dialog).getAllByRole('listitem');
    // Characters from U+E900 to U+E9FF, a private use range, are removed so that only the readable
    // text is compared. Title and nickname are separate elements with no space between them, hence
    // "OctaviaDaily".
    expect(tiles.map((tile) => tile.textContent?.replace(/[\uE900-\uE9FF]/g, ''))).toEqual([
      'Skoda OctaviaDaily',
      'Volkswagen GolfWork',
    ]);
    await act(async () => fireEvent.click(within(tiles[1]).getByRole('button')));
    // Exactly one entry shows that onSelected ran once, and that the vehicle was already set by
    // then.
    expect(connectedWhenSelected).toEqual([golf]);
    expect(obd.connectedVehicle).toBe(golf);
    // The onSelected given here does not navigate, so a dialog still on screen shows that choosing
    // a tile does not close it.
    expect(screen.getByRole('dialog', { name: 'Select a vehicle' })).toBeInTheDocument();
  });
});

describe('CameraPreviewPage', () => {
  it('follows the detection manager: no camera, starting, live, released', async () => {
    world = openScreen(<CameraPreviewPage />);
    const { detection } = world.graph;
    expect(screen.getByRole('heading', { name: 'Camera Preview' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('The camera is not on.');
    // A placeholder until the promise below is built. Its executor runs at once, so open is the
    // real resolve function before detection begins.
    let open: () => void = () => {};
    world.platform.cameras.initialization = new Promise<void>((resolve) => (open = resolve));
    // The camera's initialization is still pending after this, which holds the page in its
    // starting state long enough to check it.
    await act(async () => detection.beginDetection());
    expect(screen.getByRole('status')).toHaveTextContent('Starting the camera...');
    await act(async () => open());
    // Once the camera is live the page has no status text at all, so the absence of the element is
    // what is checked.
    expect(screen.queryByRole('status')).toBeNull();
    act(() => detection.stopDetection());
    expect(screen.getByRole('status')).toHaveTextContent('The camera is not on.');
  });
});
