/*
 * Asks for confirmation and then starts a trip through the trip service, first linking the default
 * vehicle where needed. While the two calls run, the button is disabled and shows a waiting text.
 * Success closes the dialog; failure shows a toast and leaves the dialog open for another try.
 * Since the user may close the dialog during the wait, steps that touch it afterwards run only
 * while it is mounted.
 */
import { useState } from 'react';
import { NetworkConnectionException, describeError } from '../core/exception';
import { logger } from '../core/logger';
import { executeIfMounted, useMounted } from '../components/mounted';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { getContrastColor } from '../components/theme';
import { NavigationUtil, type NavigationContext } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { useApp } from '../layout/app_context';
import { TLDialog, TLDialogText, TLDialogTitle } from '../layout/tl_dialog';
import type { TripService } from '../services/trip_service';

export const NO_CONNECTION_TRIP_NOT_STARTED_TEXT =
  'No connection to the server - the trip was not started';

/** Asks before a trip starts; "Continue" creates it on the backend and starts recording it. */
function StartTripDialog(props: { tripService: TripService }) {
  const { toast } = useApp();
  const context = useNavigationContext();
  // Outlives the await steps in start, so they can tell whether the dialog is still there when
  // they finish.
  const screen = useMounted();
  const isDark = useIsSystemInDarkMode();
  const [isStarting, setStarting] = useState(false);

  const start = async () => {
    // Disables the button before the first await, which keeps a second tap from starting another
    // trip.
    setStarting(true);
    try {
      // Awaited before startTrip, so a failure here skips the start and ends in the same catch as
      // a failed start.
      await props.tripService.linkDefaultVehicleIfNeeded();
      await props.tripService.startTrip();
      executeIfMounted(screen, () => NavigationUtil.navigateBack(context));
    } catch (error) {
      // The toast comes from the app context and not from the dialog, so it is shown even if the
      // dialog has been closed meanwhile.
      toast.showToast(
        error instanceof NetworkConnectionException
          ? NO_CONNECTION_TRIP_NOT_STARTED_TEXT
          : 'Could not start trip',
      );
      logger.error(`Cannot start trip: ${describeError(error)}`);
    } finally {
      // Runs after success and failure alike; after a failure it is what makes "Continue" usable
      // again.
      executeIfMounted(screen, () => setStarting(false));
    }
  };

  return (
    <TLDialog headerTitle="Attention" showCloseButton>
      <TLDialogTitle text="Start Trip Now?" />
      <TLDialogText text="When you start your trip, you will be able to track your movement data, whether you're just walking around, using a bicycle or vehicle." />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
        <TLRoundedButton height={48} width={180} isDisabled={isStarting} onTap={() => void start()}>
          {isStarting ? (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
              <TLLoadingIcon size={16} color={getContrastColor(isDark, 0.8)} />
              <TLButtonText text="Please wait..." />
            </span>
          ) : (
            <TLButtonText text="Continue" />
          )}
        </TLRoundedButton>
      </div>
    </TLDialog>
  );
}

export function showStartTripDialog(context: NavigationContext, tripService: TripService) {
  return NavigationUtil.showDialog(context, <StartTripDialog tripService={tripService} />);
}
