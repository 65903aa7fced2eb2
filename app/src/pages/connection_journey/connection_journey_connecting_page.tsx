/*
 * Connects to the OBD reader as soon as the page opens and then ties the connection to a vehicle.
 * Two values drive what is drawn: the connection status, which obd reports, and the VIN status,
 * which the page sets from a callback or a timer. Once both have settled, the main button either
 * starts a new attempt or looks up the VIN among the user's vehicles, which leads home, to the
 * selection dialog or to the pairing dialog. Before a late answer attaches or opens anything, the
 * page and the link are checked again.
 */
import { useEffect, useRef, useState } from 'react';
import { describeError } from '../../core/exception';
import { logger } from '../../core/logger';
import { executeIfMounted, useMounted } from '../../components/mounted';
import { useIsSystemInDarkMode } from '../../components/color_scheme';
import { TLIcons } from '../../components/tl_icons';
import { TLLink } from '../../components/tl_link';
import { TLLoadingIcon } from '../../components/tl_loading_icon';
import {
  TLButtonIcon,
  TLButtonText,
  TLButtonTextWithIcon,
  TLCircleButton,
  TLRoundedButton,
} from '../../components/tl_rounded_button';
import { getContrastColor } from '../../components/theme';
import { SelectVehicleDialog } from '../../dialogs/select_vehicle_dialog';
import { VehiclePairingDialog } from '../../dialogs/vehicle_pairing_dialog';
import { DialogUtil } from '../../layout/dialog_util';
import { NavigationUtil } from '../../layout/navigation_util';
import { useListenable } from '../../components/use_listenable';
import { useBackAction, useNavigationContext } from '../../layout/root_navigator';
import { ObdConnectionStatus, VinRetrievalStatus } from '../../managers/connection_utility';
import {
  ConnectionJourneyPage,
  ConnectionStep,
  JourneyText,
  JourneyTitle,
  journeyIllustration,
} from './connection_journey_page';
import { reportReaderChoice } from './connection_journey_phone_page';
import { useApp } from '../../layout/app_context';

/**
 * Runs from the start of the attempt, not from the moment of connection: after 12 s of connecting,
 * 18 s are left for the VIN.
 */
export const VIN_WAIT_MS = 30_000;

export const COULD_NOT_CONNECT_TEXT =
  'Check that the reader is plugged in and the ignition is on, then try again.';

/**
 * The status the page shows. An attempt of this page that ended idle (no reader chosen, no
 * Bluetooth, no adapter found, the link lost) is over just as a timed-out one is: the user is
 * offered "Retry", not a "Finish" that could do nothing.
 */
export function shownStatus(
  status: ObdConnectionStatus,
  attemptStarted: boolean,
): ObdConnectionStatus {
  // Before the page's first attempt idle stays idle, which is drawn as 'Connecting...'; from then
  // on the same idle means the attempt is over.
  return status === ObdConnectionStatus.idle && attemptStarted
    ? ObdConnectionStatus.failed
    : status;
}

/** The fourth page: connects to the reader, then finds, lets the user choose, or pairs the vehicle. */
export function ConnectionJourneyConnectingPage() {
  const app = useApp();
  const context = useNavigationContext();
  const screen = useMounted();
  const isDark = useIsSystemInDarkMode();
  const obd = useListenable(app.obd);
  const [tripService] = useState(() => app.tripService);
  const [vehicleService] = useState(() => app.vehicleService);
  const [vinStatus, setVinStatus] = useState<VinRetrievalStatus>(VinRetrievalStatus.waiting);
  const [isBusy, setBusy] = useState(false);
  const [attemptStarted, setAttemptStarted] = useState(false);
  // Each attempt's VIN wait judges that attempt only.
  const attempt = useRef(0);

  const status = shownStatus(obd.connectionStatus, attemptStarted);
  const isConnectingOrConnected =
    status === ObdConnectionStatus.connecting || status === ObdConnectionStatus.connected;
  // The button stays disabled while this is true. A failed connection is not enough to free Retry:
  // the VIN status must have left waiting too, by the callback or the timer.
  const waitingForObd =
    status === ObdConnectionStatus.connecting || vinStatus === VinRetrievalStatus.waiting;

  const continueToCurrentTrip = () => NavigationUtil.navigateAndRemoveUntil(context);
  // Set once the user has cancelled the journey: answers still on their way then attach
  // nothing and open nothing, also while the page slides away.
  const cancelled = useRef(false);
  /** Whether an answer that arrived may still act: the page is shown and the link is up. */
  const linkStillUp = () =>
    screen.mounted && !cancelled.current && obd.connectionStatus === ObdConnectionStatus.connected;

  const tryToConnectToObd = () => {
    // Numbers the attempt for the closures below. If the first starts at 0 s and a retry at 20 s,
    // the first timer fires at 30 s, finds 1 against 2 and leaves the second wait alone; that one
    // ends at 50 s.
    const number = ++attempt.current;
    setAttemptStarted(true);
    obd.startObd(
      () => {
        // Stays with the manager after this page has gone, for every later vehicle set.
        tripService.linkVehicleToTrip().catch((error: unknown) => {
          logger.error(`Cannot link vehicle to existing trip: ${describeError(error)}`);
        });
      },
      (retrieved) =>
        executeIfMounted(screen, () => {
          if (number !== attempt.current) return;
          setVinStatus(retrieved ? VinRetrievalStatus.success : VinRetrievalStatus.failed);
        }),
    );
    // Not cleared on unmount or retry; the two checks inside make a late firing do nothing.
    setTimeout(() => {
      executeIfMounted(screen, () => {
        if (number !== attempt.current) return;
        // Works on the latest status, since the VIN may have come after this closure was made:
        // success stays, and waiting becomes failed.
        setVinStatus((now) =>
          now === VinRetrievalStatus.waiting ? VinRetrievalStatus.failed : now,
        );
      });
    }, VIN_WAIT_MS);
  };

  // One attempt when the page opens (an effect run twice in development makes no second one);
  // later ones only on "Retry".
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    tryToConnectToObd();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Leaves the journey for the home screen; nothing of this attempt acts any more. */
  const leaveForHome = () => {
    // Set before the rest, so that an answer arriving during the slide to the home screen already
    // finds it.
    cancelled.current = true;
    obd.stopObd();
    continueToCurrentTrip();
  };

  const showCancelConnectionAttemptDialog = () =>
    void DialogUtil.showYesNoDialog(
      context,
      'Cancel connection?',
      'Are you sure you want to cancel the connection attempt?',
      leaveForHome,
    );

  // Holds for every status, so the back gesture asks after a failed attempt too, while the round
  // Back button drawn then calls navigateBack without asking.
  useBackAction(showCancelConnectionAttemptDialog);

  // askForVin is true when the user adds a vehicle from the selection dialog and false when the
  // reader has given a VIN. In the second case the VIN is checked again after the brands have
  // loaded, since it may be gone by then.
  const openVehiclePairingDialog = async (askForVin: boolean) => {
    setBusy(true);
    try {
      const brands = await vehicleService.getBrands();
      // A link lost meanwhile took its VIN along: the page shows the failed attempt instead,
      // and no vehicle is added without one.
      if (!linkStillUp() || (!askForVin && !obd.vin)) return;
      executeIfMounted(screen, () => {
        // Not awaited, so busy is cleared while the dialog is still open.
        void VehiclePairingDialog.show(context, {
          askForVin,
          brands,
          obd,
          vehicleService,
          onPaired: continueToCurrentTrip,
        });
      });
    } catch (error) {
      logger.error(`Unable to open vehicle pairing dialog: ${describeError(error)}`);
      app.toast.showToast('Unable to continue - please, try again later');
    } finally {
      // Runs on the early return too; otherwise the button would stay at 'Wait...' and Retry could
      // not be pressed.
      executeIfMounted(screen, () => setBusy(false));
    }
  };

  // Takes one of three ways: no VIN opens the selection dialog, the VIN of a listed vehicle
  // attaches it and goes home, and an unlisted one opens the pairing dialog.
  const pairVehicleIfNeeded = async () => {
    setBusy(true);
    try {
      const vehicles = await vehicleService.getUserVehicles();
      if (!linkStillUp()) {
        executeIfMounted(screen, () => setBusy(false));
        return;
      }
      // Read after the await, so it is the VIN of the link just checked, not the one at the press.
      const vin = obd.vin;
      if (vin === null) {
        setBusy(false);
        executeIfMounted(screen, () => {
          void SelectVehicleDialog.show(context, {
            vehicles,
            obd,
            onSelected: continueToCurrentTrip,
            onAddNew: () => void openVehiclePairingDialog(true),
          });
        });
        return;
      }
      const known = vehicles.find((vehicle) => vehicle.vin === vin);
      if (known) {
        // Attached before leaving for home; busy stays set, so the button takes no second press
        // while the page goes.
        obd.setConnectedVehicle(known);
        continueToCurrentTrip();
        return;
      }
      // Hands busy over: the pairing function sets it again and clears it in its own finally.
      executeIfMounted(screen, () => void openVehiclePairingDialog(false));
    } catch (error) {
      logger.error(`Cannot find the vehicle of the reader: ${describeError(error)}`);
      app.toast.showToast('An error has occurred - please, try again later');
      executeIfMounted(screen, () => setBusy(false));
    }
  };

  const retry = async () => {
    // Puts the VIN status back to waiting before the new attempt; otherwise the old result would
    // stand as the new one's outcome.
    setVinStatus(VinRetrievalStatus.waiting);
    setBusy(true);
    // The tap lets a browser open its Bluetooth chooser when no reader is known yet.
    const outcome = await obd.prepareReader();
    reportReaderChoice(app.toast, outcome);
    // Starts the attempt whatever the outcome was. If it ends idle for want of a reader, that is
    // shown as failed and Retry is offered again.
    executeIfMounted(screen, () => {
      setBusy(false);
      tryToConnectToObd();
    });
  };

  const onMainButton = () => {
    if (status === ObdConnectionStatus.failed) void retry();
    else if (status === ObdConnectionStatus.connected) void pairVehicleIfNeeded();
  };

  // Waiting comes first, so a connected reader without a VIN yet still shows step4 with the
  // spinner over it, though the title already says 'Identifying vehicle...'.
  const illustration = waitingForObd
    ? 'step4'
    : status === ObdConnectionStatus.failed
      ? 'step5_fail'
      : 'step5';
  // Idle falls through to 'Connecting...', which covers the render before the effect has started
  // the attempt.
  const title =
    status === ObdConnectionStatus.connected
      ? vinStatus === VinRetrievalStatus.waiting
        ? 'Identifying vehicle...'
        : 'Connected'
      : status === ObdConnectionStatus.failed
        ? 'Could not connect'
        : 'Connecting...';
  const text =
    status === ObdConnectionStatus.connected
      ? 'OBD dongle is connected successfully and can receive data.'
      : status === ObdConnectionStatus.failed
        ? COULD_NOT_CONNECT_TEXT
        : 'Please wait while a connection is established with your OBD dongle.';
  // Three values: null while undecided, true for done and false for failed.
  const connectionLine =
    status === ObdConnectionStatus.connected
      ? true
      : status === ObdConnectionStatus.failed
        ? false
        : null;
  const identificationLine =
    vinStatus === VinRetrievalStatus.waiting ? null : vinStatus === VinRetrievalStatus.success;
  const buttonColor = getContrastColor(isDark, 0.8);

  // While connecting or connected the top button asks before leaving; otherwise it goes one page
  // back. The live region around title and text has their changes read out without moving the
  // focus.
  return (
    <ConnectionJourneyPage
      step={4}
      helpText="Once connected, you will be able to view all supported parameters of your vehicle in real-time."
      topButton={
        isConnectingOrConnected ? (
          <TLCircleButton
            label="Cancel connection"
            onTap={showCancelConnectionAttemptDialog}
            icon={<TLButtonIcon icon={TLIcons.close} size={14} />}
          />
        ) : (
          <TLCircleButton
            label="Back"
            onTap={() => NavigationUtil.navigateBack(context)}
            icon={
              <span style={{ display: 'inline-flex', transform: 'rotate(180deg)' }}>
                <TLButtonIcon icon={TLIcons.arrowRight2} size={18} />
              </span>
            }
          />
        )
      }
      mainButton={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <TLRoundedButton
            height={56}
            width={200}
            isDisabled={waitingForObd || isBusy}
            onTap={onMainButton}
          >
            {isBusy ? (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
                <TLLoadingIcon size={16} color={buttonColor} />
                <TLButtonText text="Wait..." fontSize={18} />
              </span>
            ) : status === ObdConnectionStatus.failed ? (
              <TLButtonText text="Retry" fontSize={18} />
            ) : (
              <TLButtonTextWithIcon
                text="Finish"
                icon={TLIcons.checkmark}
                gap={8}
                iconSize={16}
                fontSize={18}
              />
            )}
          </TLRoundedButton>
          {status === ObdConnectionStatus.failed && !isBusy && (
            // The way out in one tap, without the question the close button asks while connecting.
            <TLLink text="Back to home" fontSize={16} onTap={leaveForHome} />
          )}
        </div>
      }
    >
      <div style={{ position: 'relative', width: 150 }}>
        <img
          src={journeyIllustration(illustration, isDark)}
          alt=""
          style={{ width: 150, height: 'auto', display: 'block' }}
        />
        {waitingForObd && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TLLoadingIcon size={56} color={getContrastColor(isDark, 0.8)} label="Connecting" />
          </div>
        )}
      </div>
      <div aria-live="polite" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <JourneyTitle text={title} />
        <JourneyText text={text} />
      </div>
      <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <ConnectionStep state={connectionLine} label="Connection to vehicle" />
        <ConnectionStep state={identificationLine} label="Vehicle identification" />
      </div>
    </ConnectionJourneyPage>
  );
}
