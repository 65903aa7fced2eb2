/*
 * Shows the vehicles of the user's profile and lets the user remove one or open its health screen.
 * The list is loaded first and drawn at once; the newest reading of each vehicle is then fetched
 * separately and filled into its card when it arrives. A successful removal reloads the list,
 * while a return from the health screen refreshes that one card. Requests can outlast the page, so
 * state changes that follow them are tied to the mounted check.
 */
import { useCallback, useEffect, useState } from 'react';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLText } from '../components/tl_text';
import { TLTooltipBox } from '../components/tl_tooltip_box';
import { UnableToLoadDataSection } from '../components/unable_to_load_data_section';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { executeIfMounted, useMounted } from '../components/mounted';
import { useContrastColor } from '../components/color_scheme';
import { CommonPageWithAppBar } from '../layout/common_page';
import { DialogUtil } from '../layout/dialog_util';
import { useNavigationContext } from '../layout/root_navigator';
import { TLAppBar } from '../layout/tl_app_bar';
import type { DiagnosticReading } from '../models/diagnostic_reading';
import type { Vehicle } from '../models/vehicle';
import { NavigationUtil } from '../layout/navigation_util';
import { VehicleCard } from './vehicle_card';
import { VehicleHealthPage } from './vehicle_health_page';
import { useApp } from '../layout/app_context';

export const REMOVE_VEHICLE_TEXT =
  "Are you sure you want to remove this vehicle from your profile? To add it, you'll need to pair it again.";

interface VehiclesState {
  /** Null while the list is loading. */
  readonly vehicles: readonly Vehicle[] | null;
  /**
   * When true, `vehicles` is null as well, so this flag must be looked at before null is taken to
   * mean loading.
   */
  readonly hasError: boolean;
}

/** The vehicles of the user's profile; one is removed here, and added only by connecting to it. */
export function VehiclesPage() {
  const app = useApp();
  const context = useNavigationContext();
  const mounted = useMounted();
  const [state, setState] = useState<VehiclesState>({ vehicles: null, hasError: false });
  // Newest reading by vehicle id. A null entry means the service answered that there is none; a
  // missing entry means no answer has arrived or the load failed.
  const [lastReadings, setLastReadings] = useState<ReadonlyMap<string, DiagnosticReading | null>>(
    new Map(),
  );

  /** The newest saved health reading of one vehicle; a failure leaves its card without one. */
  const loadLastReading = useCallback(
    async (vehicleId: string) => {
      try {
        const reading = await app.vehicleHealth.latestReading(vehicleId);
        // The map is copied because React skips an update that returns the same object. Building
        // on `before` keeps parallel loads from losing each other's result: readings for '1' and
        // '2' both stay, whichever comes first.
        executeIfMounted(mounted, () =>
          setLastReadings((before) => new Map(before).set(vehicleId, reading)),
        );
      } catch (error) {
        // The map is left alone on failure, so when a refresh fails the card keeps the reading it
        // already had.
        logger.error(`Cannot load the last health reading: ${describeError(error)}`);
      }
    },
    [app, mounted],
  );

  // Loads the list, then starts one reading request per vehicle without waiting for it, so a slow
  // or failing reading can't hold up the list. A failure of the list itself ends here and starts
  // no such requests.
  const loadUserVehicles = useCallback(async () => {
    let vehicles: Vehicle[];
    try {
      vehicles = await app.vehicleService.getUserVehicles();
    } catch (error) {
      logger.error(`Cannot load user vehicles: ${describeError(error)}`);
      executeIfMounted(mounted, () => setState({ vehicles: null, hasError: true }));
      return;
    }
    executeIfMounted(mounted, () => setState({ vehicles, hasError: false }));
    for (const vehicle of vehicles) void loadLastReading(vehicle.id);
  }, [app, loadLastReading, mounted]);

  const openHealth = (vehicle: Vehicle) => {
    // The screen saves what it reads: the card shows the newest once it is back.
    void NavigationUtil.navigateForClose(context, <VehicleHealthPage vehicle={vehicle} />).then(
      () => {
        // The page may itself be gone by the time the health screen closes, and then no request is
        // made.
        if (mounted.mounted) void loadLastReading(vehicle.id);
      },
    );
  };

  // Runs after the first render, and again only if `loadUserVehicles` gets a new identity through
  // its dependencies.
  useEffect(() => {
    void loadUserVehicles();
  }, [loadUserVehicles]);

  // Refuses at once, with a toast and no dialog, if the vehicle is the connected one. Otherwise
  // the request is sent only from the dialog's callback, after the user has confirmed.
  const removeVehicle = (id: string) => {
    const connected = app.obd.connectedVehicle;
    if (connected !== null && connected.id === id) {
      app.toast.showToast("Cannot remove vehicle while it's connected");
      return;
    }
    void DialogUtil.showYesNoDialog(context, 'Remove vehicle?', REMOVE_VEHICLE_TEXT, () => {
      void (async () => {
        try {
          await app.vehicleService.removeVehicle(id);
        } catch (error) {
          logger.error(`Unable to remove vehicle: ${describeError(error)}`);
          app.toast.showToast('Unable to remove vehicle');
          // The state hasn't been touched yet, so the list stays as it was.
          return;
        }
        // Stops before the toast and the reload if the page was closed during the request; the
        // removal itself has already been carried out.
        if (!mounted.mounted) return;
        app.toast.showToast('Vehicle removed');
        // Back to the loading state, so the removed vehicle's card disappears at once and the
        // spinner shows until the new list arrives.
        setState({ vehicles: null, hasError: false });
        await loadUserVehicles();
      })();
    });
  };

  return (
    <CommonPageWithAppBar appBar={<TLAppBar title="My Vehicles" />}>
      <div
        className="tl-vehicles-page"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 24px' }}
      >
        <div style={{ height: 20 }} />
        <TLTooltipBox text="Here you can see a list of all vehicles associated with your account" />
        <div style={{ height: 36 }} />
        <VehicleList
          state={state}
          lastReadings={lastReadings}
          onRemove={removeVehicle}
          onOpenHealth={openHealth}
        />
      </div>
    </CommonPageWithAppBar>
  );
}

/**
 * Chooses between error, spinner and list. An empty list takes the last path too: it has no cards
 * but still shows the hint on how to add a vehicle, which the other two states leave out.
 */
function VehicleList(props: {
  state: VehiclesState;
  lastReadings: ReadonlyMap<string, DiagnosticReading | null>;
  onRemove: (id: string) => void;
  onOpenHealth: (vehicle: Vehicle) => void;
}) {
  const contrast = useContrastColor();
  const { vehicles, hasError } = props.state;
  if (hasError) return <UnableToLoadDataSection message="Unable to load vehicles" />;
  if (vehicles === null) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 40 }}>
        <TLLoadingIcon size={32} strokeWidth={2} color={contrast()} label="Loading vehicles" />
      </div>
    );
  }
  return (
    <>
      <ul aria-label="Your vehicles" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {vehicles.map((vehicle) => (
          <li key={vehicle.id} style={{ marginBottom: 20 }}>
            <VehicleCard
              vehicle={vehicle}
              lastReading={props.lastReadings.get(vehicle.id)}
              onRemove={() => props.onRemove(vehicle.id)}
              onOpenHealth={() => props.onOpenHealth(vehicle)}
            />
          </li>
        ))}
      </ul>
      <div
        style={{
          marginTop: 12,
          marginBottom: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <TLIcon
          icon={TLIcons.close2}
          size={24}
          color={contrast(0.8)}
          style={{ transform: 'rotate(45deg)' }}
        />
        <TLText
          text={
            <>
              To add a new vehicle, you
              <br />
              must first connect to it.
            </>
          }
          fontSize={16}
          fontWeight={500}
          textAlign="center"
          lineHeight={1.5}
          fontFamily="Poppins"
          color={contrast(0.8)}
        />
      </div>
    </>
  );
}
