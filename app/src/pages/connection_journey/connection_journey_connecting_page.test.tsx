// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { MethodChannel, OBD_CHANNEL_NAME, type MethodCall } from 'tessaline_obd_plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { placeholderScreens } from '../../../test/support/test_app';
import { Vehicle, VehicleBrand, VehicleModel, VehicleModification } from '../../models/vehicle';
import { VehicleService } from '../../services/vehicle_service';
import { openScreen, type ScreenWorld } from '../../../test/support/screen_world';
import { VehiclePairingDialog } from '../../dialogs/vehicle_pairing_dialog';
import { ConnectionJourneyConnectingPage, shownStatus } from './connection_journey_connecting_page';
import { ConnectionJourneyPhonePage } from './connection_journey_phone_page';
import { vehicleOf } from '../../../test/support/records';

const VIN = 'TMBJJ7NE0L0123456';
/**
 * Carries the VIN the tests report, so the page can match it; toBe later checks for this very
 * object.
 */
const OWN = vehicleOf({ modificationId: 'm-1', vin: VIN });

let world: ScreenWorld;
/**
 * Tells afterEach whether there is a navigator to dispose of: the shownStatus tests open no
 * screen.
 */
let opened = false;
let sent: MethodCall[];
let report: (method: string, argument?: unknown) => Promise<void>;
let vehicles: Vehicle[];
let associate: ReturnType<typeof vi.fn<VehicleService['associateVehicle']>>;

/**
 * Puts the connecting page on top of an earlier page, with a fake OBD component at the other end
 * of the plugin channel. Calls the app makes land in sent; report plays the component and sends
 * events to the app. On return the first attempt is under way and 400 ms of the fake clock have
 * passed, which count towards the 30 s waits.
 */
async function openConnectingPage() {
  world = openScreen(<p>Earlier page</p>, {
    screens: { ...placeholderScreens, home: () => <h1>Home screen</h1> },
  });
  const component = new MethodChannel(OBD_CHANNEL_NAME, world.platform.obdMessengers.component);
  sent = [];
  // Records the call and answers null, so nothing connects on its own: a connection or a VIN
  // exists once a test reports it.
  component.setMethodCallHandler((call) => {
    sent.push(call);
    return null;
  });
  // Wrapped in act so that the state changes an event causes are drawn before the next
  // expectation.
  report = (method, argument = null) =>
    act(async () => {
      await component.invokeMethod(method, argument);
    });
  opened = true;
  // Has to come before the push, since the page starts its attempt as soon as it is mounted.
  await world.graph.obd.initializeObdPlugin(
    () => {},
    () => {},
  );
  act(() => void world.navigator.push(<ConnectionJourneyConnectingPage />));
  await act(() => vi.advanceTimersByTimeAsync(400));
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const mainButton = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Reads the outcome of a step from the data-state of its list item; the pattern is tied to the
 * start of the name alone, so text after the label does not matter.
 */
const step = (label: string) =>
  screen.getByRole('listitem', { name: new RegExp(`^${label}`) }).dataset.state;

beforeEach(() => {
  // The fake clock also moves with real time, which keeps the polling of findByRole going; a test
  // that steps to just before a limit therefore needs some slack.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  logger.clearHistory();
  vehicles = [OWN];
  // Spied on the prototype, so the service built inside the world is covered too. The function
  // reads vehicles when called, so a test can empty the list after this setup.
  vi.spyOn(VehicleService.prototype, 'getUserVehicles').mockImplementation(async () => vehicles);
  vi.spyOn(VehicleService.prototype, 'getBrands').mockResolvedValue([
    new VehicleBrand('b-1', 'Skoda'),
  ]);
  vi.spyOn(VehicleService.prototype, 'getModelsByBrandName').mockResolvedValue([
    new VehicleModel('mo-1', 'Fabia'),
  ]);
  // With yearTo null the range is open, shown as [2021-] in the option the tests pick.
  vi.spyOn(VehicleService.prototype, 'getModificationsByModelId').mockResolvedValue([
    new VehicleModification({
      id: 'm-9',
      trim: '1.0 TSI',
      generation: 'IV',
      series: 'Hatchback',
      yearFrom: 2021,
      yearTo: null,
    }),
  ]);
  // New for every test, so call counts start at zero; a test can make its first call fail and
  // leave this answer for the next.
  associate = vi.fn<VehicleService['associateVehicle']>(async () => OWN);
  vi.spyOn(VehicleService.prototype, 'associateVehicle').mockImplementation(associate);
});

afterEach(() => {
  if (opened) world.navigator.dispose();
  opened = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('shownStatus', () => {
  // The attempt flag matters to the idle rows alone: idle with true becomes failed, idle with
  // false stays idle.
  it.each([
    ['idle', false, 'idle'],
    ['idle', true, 'failed'],
    ['connecting', true, 'connecting'],
    ['connected', true, 'connected'],
    ['failed', false, 'failed'],
  ] as const)('shows %s, with an attempt started %s, as %s', (status, started, shown) => {
    expect(shownStatus(status, started)).toBe(shown);
  });
});

describe('ConnectionJourneyConnectingPage', () => {
  it('connects, finds the VIN among the user vehicles, attaches it and returns home', async () => {
    await openConnectingPage();
    expect(sent.map((c) => c.method)).toEqual(['initializeInLiveMode', 'start']);
    expect(title()).toBe('Connecting...');
    expect(mainButton(/Finish/)).toBeDisabled();
    // A connection alone gives 'Identifying vehicle...'; it takes the VIN as well to reach
    // 'Connected' and free the button.
    await report('onObdConnected');
    expect(title()).toBe('Identifying vehicle...');
    expect(step('Connection to vehicle')).toBe('done');
    await report('onVinRetrieved', VIN);
    expect(title()).toBe('Connected');
    expect(step('Vehicle identification')).toBe('done');
    // The async act lets the vehicle list resolve within the press, and the VIN match then leads
    // home without a dialog.
    await act(async () => fireEvent.click(mainButton(/Finish/)));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(world.graph.obd.connectedVehicle).toBe(OWN);
    expect(screen.getByRole('heading', { name: 'Home screen' })).toBeInTheDocument();
    // One route left: the earlier page and the journey were both removed.
    expect(world.navigator.routes).toHaveLength(1);
  });

  it('without a VIN after 30 s shows the red cross and "Finish" opens the vehicle selection', async () => {
    // Leaves nothing to choose in the selection dialog; that dialog opens because no VIN was read,
    // not because the list is empty.
    vehicles = [];
    await openConnectingPage();
    await report('onObdConnected');
    // 400 ms from opening plus 29,000 make 29,400, still short of VIN_WAIT_MS; the next 1,000
    // reach 30,400 and the wait is judged failed.
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    expect(mainButton(/Finish/)).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(title()).toBe('Connected');
    expect(step('Vehicle identification')).toBe('failed');
    await act(async () => fireEvent.click(mainButton(/Finish/)));
    const dialog = await screen.findByRole('dialog', { name: 'Select a vehicle' });
    expect(dialog).toHaveTextContent('Could not identify vehicle.');
    expect(dialog).toHaveTextContent('No paired vehicles found.');
    // Takes the askForVin way, so the pairing dialog has a VIN field to fill in.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add a new one' }));
    const pairing = await screen.findByRole('dialog', { name: 'Pair new vehicle' });
    expect(within(pairing).getByLabelText('VIN')).toBeInTheDocument();
  });

  it('offers "Retry" once its own attempt ended idle, and "Retry" starts a new one', async () => {
    await openConnectingPage();
    // The status ends idle here, not failed; shownStatus turns it into the failed view.
    await report('onObdDisconnected');
    expect(title()).toBe('Could not connect');
    expect(step('Connection to vehicle')).toBe('failed');
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    await act(async () => fireEvent.click(mainButton('Retry')));
    // The second start comes without a second initializeInLiveMode: a retry starts the attempt
    // again, not the plugin.
    expect(sent.map((c) => c.method)).toEqual(['initializeInLiveMode', 'start', 'start']);
    expect(title()).toBe('Connecting...');
    expect(screen.getByRole('button', { name: 'Cancel connection' })).toBeInTheDocument();
  });

  it('says what to try after a failed attempt, and "Back to home" leaves in one tap', async () => {
    await openConnectingPage();
    await report('onObdDisconnected');
    expect(
      screen.getByRole('heading', { level: 1, name: 'Could not connect' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        'Check that the reader is plugged in and the ignition is on, then try again.',
      ),
    ).toBeInTheDocument();
    expect(mainButton('Retry')).toBeEnabled();
    // Unlike the close button, the link calls leaveForHome directly: no question, and stop is the
    // last call the component gets.
    fireEvent.click(screen.getByRole('link', { name: 'Back to home' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent.map((c) => c.method).at(-1)).toBe('stop');
    expect(screen.getByRole('heading', { name: 'Home screen' })).toBeInTheDocument();
  });

  it('offers no way home but the close button while it connects', async () => {
    await openConnectingPage();
    expect(title()).toBe('Connecting...');
    expect(screen.queryByRole('link', { name: 'Back to home' })).toBeNull();
  });

  it('fails the attempt after 30 s; the back gesture still asks before cancelling', async () => {
    await openConnectingPage();
    // No event is reported, so the title changes only if the connection status itself runs out;
    // the page's own timer touches just the VIN status.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(title()).toBe('Could not connect');
    // The back action is registered whatever the status, so it asks here although the attempt has
    // failed.
    act(() => void world.navigator.handleBackAction());
    const dialog = await screen.findByRole('dialog', { name: 'Cancel connection?' });
    expect(dialog).toHaveTextContent('Are you sure you want to cancel the connection attempt?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(sent.map((c) => c.method).at(-1)).toBe('stop');
    expect(screen.getByRole('heading', { name: 'Home screen' })).toBeInTheDocument();
  });

  it('keeps the pairing dialog with its data behind "Could not add vehicle" when adding fails', async () => {
    vehicles = [];
    // Rejects once; the second press falls through to the default answer, OWN.
    associate.mockRejectedValueOnce(new Error('Cannot add vehicle: 500'));
    await openConnectingPage();
    await report('onObdConnected');
    await report('onVinRetrieved', VIN);
    await act(async () => fireEvent.click(mainButton(/Finish/)));
    const dialog = await screen.findByRole('dialog', { name: 'Pair new vehicle' });
    // The button is sought inside the dialog but the option in the whole screen, so the list need
    // not be drawn within the dialog.
    const choose = async (label: string, option: string) => {
      fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(label) }));
      await act(async () => fireEvent.click(await screen.findByRole('option', { name: option })));
    };
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Finish' })));
    // Nothing chosen yet: the form marks what is missing and sends nothing.
    expect(within(dialog).getByLabelText('Nickname')).toHaveAttribute('aria-invalid', 'true');
    expect(associate).not.toHaveBeenCalled();

    fireEvent.change(within(dialog).getByLabelText('Nickname'), { target: { value: 'Small' } });
    await choose('Brand', 'Skoda');
    await choose('Model', 'Fabia');
    // The current year lies in the open range from 2021, so the modification picked next fits it.
    await choose('Production Year', String(new Date().getFullYear()));
    await choose('Modification', '[2021-] Hatchback 1.0 TSI');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Finish' })));
    const error = await screen.findByRole('dialog', { name: 'Could not add vehicle' });
    expect(error).toHaveTextContent(
      'The vehicle could not be added to your profile. Please, try again later',
    );
    fireEvent.click(within(error).getByRole('button', { name: 'OK' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole('dialog', { name: 'Could not add vehicle' })).toBeNull();
    // The dialog found at first is still there with its texts, so the next press needs no new
    // choices.
    expect(within(dialog).getByLabelText('Nickname')).toHaveValue('Small');
    expect(world.graph.obd.connectedVehicle).toBeNull();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Finish' })));
    // One rejected call and one that succeeded; the press on the empty form added none.
    expect(associate).toHaveBeenCalledTimes(2);
    expect(world.graph.obd.connectedVehicle).toBe(OWN);
  });

  it('pairs an unknown VIN: shows it, asks for no VIN, and sends it even after the link dropped', async () => {
    vehicles = [];
    await openConnectingPage();
    await report('onObdConnected');
    await report('onVinRetrieved', VIN);
    await act(async () => fireEvent.click(mainButton(/Finish/)));
    const dialog = await screen.findByRole('dialog', { name: 'Pair new vehicle' });
    expect(dialog).toHaveTextContent(`VIN: ${VIN}`);
    expect(within(dialog).queryByLabelText('VIN')).toBeNull();

    // The link goes while the form is open, yet the call below must still carry the VIN the dialog
    // was opened with.
    await report('onObdDisconnected');
    const choose = async (label: string, option: string) => {
      fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(label) }));
      await act(async () => fireEvent.click(await screen.findByRole('option', { name: option })));
    };
    fireEvent.change(within(dialog).getByLabelText('Nickname'), { target: { value: 'Small' } });
    await choose('Brand', 'Skoda');
    await choose('Model', 'Fabia');
    await choose('Production Year', String(new Date().getFullYear()));
    await choose('Modification', '[2021-] Hatchback 1.0 TSI');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Finish' })));
    // Brand and model go by name, the modification by its id.
    expect(associate).toHaveBeenCalledWith('Skoda', 'Fabia', 'm-9', 'Small', VIN);
  });

  it('shows the failed attempt, not a pairing dialog without a VIN, when the link drops while the brands load', async () => {
    vehicles = [];
    // Keeps the answer back until the test calls brandsArrive, which opens a gap between the press
    // and the brands for the link to drop in.
    let brandsArrive: (brands: VehicleBrand[]) => void = () => {};
    vi.mocked(VehicleService.prototype.getBrands).mockReturnValue(
      new Promise((resolve) => (brandsArrive = resolve)),
    );
    await openConnectingPage();
    await report('onObdConnected');
    await report('onVinRetrieved', VIN);
    await act(async () => fireEvent.click(mainButton(/Finish/)));
    await report('onObdDisconnected');
    // By now linkStillUp is false, so the brands are dropped; busy is cleared on the way out,
    // which is why Retry is enabled below.
    await act(async () => brandsArrive([new VehicleBrand('b-1', 'Skoda')]));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole('dialog', { name: 'Pair new vehicle' })).toBeNull();
    expect(title()).toBe('Could not connect');
    expect(mainButton('Retry')).toBeEnabled();
    expect(associate).not.toHaveBeenCalled();
  });

  it('ignores the vehicle list that arrives after the journey was cancelled', async () => {
    // As long as the list is held back, pairVehicleIfNeeded stays at its first await, and the
    // journey can be cancelled under it.
    let listArrives: (list: Vehicle[]) => void = () => {};
    vi.mocked(VehicleService.prototype.getUserVehicles).mockReturnValue(
      new Promise((resolve) => (listArrives = resolve)),
    );
    await openConnectingPage();
    await report('onObdConnected');
    await report('onVinRetrieved', VIN);
    await act(async () => fireEvent.click(mainButton(/Wait|Finish/)));
    act(() => void world.navigator.handleBackAction());
    const dialog = await screen.findByRole('dialog', { name: 'Cancel connection?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(world.navigator.routes).toHaveLength(1);
    // The list holds the matching vehicle, yet linkStillUp is false after leaveForHome, so it is
    // not attached and home is not opened a second time.
    await act(async () => listArrives([OWN]));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(world.graph.obd.connectedVehicle).toBeNull();
    expect(world.navigator.routes).toHaveLength(1);
    expect(screen.getAllByRole('heading', { name: 'Home screen' })).toHaveLength(1);
  });
});

describe('ConnectionJourneyPhonePage', () => {
  it('opens one connecting page, and so one attempt, for a fast double press on "Next"', async () => {
    let chosen: (outcome: 'chosen') => void = () => {};
    world = openScreen(<ConnectionJourneyPhonePage />);
    const component = new MethodChannel(OBD_CHANNEL_NAME, world.platform.obdMessengers.component);
    sent = [];
    component.setMethodCallHandler((call) => {
      sent.push(call);
      return null;
    });
    opened = true;
    await world.graph.obd.initializeObdPlugin(
      () => {},
      () => {},
    );
    // The reader choice stays pending, so both presses land before the first has moved on to the
    // next page.
    vi.spyOn(world.graph.obd, 'prepareReader').mockReturnValue(
      new Promise((resolve) => (chosen = resolve)),
    );
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await act(async () => chosen('chosen'));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // The phone page and one connecting page; a second push would make three.
    expect(world.navigator.routes).toHaveLength(2);
    expect(sent.map((c) => c.method)).toEqual(['initializeInLiveMode', 'start']);
  });
});

describe('VehiclePairingDialog', () => {
  it('asks for the VIN when told not to but the reader holds none, and never sends an empty one', async () => {
    world = openScreen(<p>Connecting page</p>);
    opened = true;
    // Nothing has been reported by a reader, so askForVin: false meets a missing VIN below.
    expect(world.graph.obd.vin).toBeNull();
    act(() => {
      void VehiclePairingDialog.show(world.navigator.top!.context, {
        askForVin: false,
        brands: [new VehicleBrand('b-1', 'Skoda')],
        obd: world.graph.obd,
        vehicleService: world.graph.vehicleService,
        onPaired: () => {},
      });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Pair new vehicle' });
    expect(dialog).not.toHaveTextContent('VIN: ');
    expect(within(dialog).getByLabelText('VIN')).toBeInTheDocument();
  });
});
