import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { DialogUtil } from '../layout/dialog_util';
import type { NavigationContext } from '../layout/navigation_util';
import type { ToastState } from '../layout/toast';
import type { TripEndOutcome, TripService } from '../services/trip_service';

export const NO_CONNECTION_TRIP_GOES_ON_TEXT = 'No connection to the server - the trip goes on';

const END_TRIP_TEXTS: Record<TripEndOutcome, string> = {
  ended: 'Trip ended',
  noConnection: NO_CONNECTION_TRIP_GOES_ON_TEXT,
  failed: 'Could not end trip',
};

/** Asks before the trip ends; "Yes" runs `onYes`, which ends it (see `endTripAndTell`). */
export const EndTripConfirmationDialog = {
  show(context: NavigationContext, onYes: () => void): Promise<void> {
    return DialogUtil.showYesNoDialog(
      context,
      'End trip?',
      'Are you sure you want to end the trip? All data will be saved.',
      onYes,
    );
  },
};

/** Ends the trip on the backend and says how that went; settles once it is told. */
export async function endTripAndTell(tripService: TripService, toast: ToastState): Promise<void> {
  let outcome: TripEndOutcome;
  try {
    outcome = await tripService.endTrip();
  } catch (error) {
    // A failure beyond the request (the outbox's store, for one) ends the same way for the
    // user: the trip goes on and they may try again.
    logger.error(`Cannot terminate trip: ${describeError(error)}`);
    outcome = 'failed';
  }
  toast.showToast(END_TRIP_TEXTS[outcome]);
}
