import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { DialogUtil } from '../layout/dialog_util';
import type { NavigationContext } from '../layout/navigation_util';
import type { ToastState } from '../layout/toast';
import type { TripService } from '../services/trip_service';

/** Asks before the trip ends; "Yes" ends it on the backend and says how that went. */
export const EndTripConfirmationDialog = {
  show(context: NavigationContext, tripService: TripService, toast: ToastState): Promise<void> {
    return DialogUtil.showYesNoDialog(
      context,
      'End trip?',
      'Are you sure you want to end the trip? All data will be saved.',
      () => {
        tripService.terminateTrip().then(
          (ended) => toast.showToast(ended ? 'Trip ended' : 'Could not end trip'),
          // A failure beyond the request (the outbox's store, for one) ends the same way for
          // the user: the trip goes on and they may try again.
          (error: unknown) => {
            logger.error(`Cannot terminate trip: ${describeError(error)}`);
            toast.showToast('Could not end trip');
          },
        );
      },
    );
  },
};
