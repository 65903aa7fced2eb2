import { DialogUtil } from '../layout/dialog_util';
import type { NavigationContext } from '../layout/navigation_util';
import type { ToastState } from '../layout/toast';
import { ObdConnectionStatus, type ObdConnectionUtility } from '../managers/connection_utility';
import type { TripUtility } from '../managers/trip_utility';

/** How long the dialog waits for the link to report the disconnection it asked for. */
export const DISCONNECTION_WAIT_MS = 30_000;

/**
 * Asks before the reader is let go. "Yes" sends the stop; the toast comes when the link reports
 * the disconnection, not before: until then the vehicle is still connected.
 */
export const DisconnectVehicleConfirmationDialog = {
  show(
    context: NavigationContext,
    obd: ObdConnectionUtility,
    trips: TripUtility,
    toast: ToastState,
  ): Promise<void> {
    const text = trips.isTripActive
      ? 'Are you sure you want to disconnect from the vehicle? This will not terminate your active trip.'
      : 'Are you sure you want to disconnect from the vehicle?';
    return DialogUtil.showYesNoDialog(context, 'Disconnect vehicle?', text, () => {
      const linked = () =>
        obd.connectionStatus === ObdConnectionStatus.connected ||
        obd.connectionStatus === ObdConnectionStatus.connecting;
      if (linked()) {
        // The wait belongs to this dialog's answer: it ends with the disconnection, or, when none
        // is reported in time, on its own, so that a later, unrelated loss of the link is not
        // announced as this one.
        const onChange = () => {
          if (linked()) return;
          stopWaiting();
          toast.showToast('Vehicle has been disconnected');
        };
        const stopWaiting = () => {
          clearTimeout(giveUp);
          obd.removeListener(onChange);
        };
        const giveUp = setTimeout(stopWaiting, DISCONNECTION_WAIT_MS);
        obd.addListener(onChange);
      } else {
        toast.showToast('Vehicle has been disconnected');
      }
      obd.stopObd();
    });
  },
};
