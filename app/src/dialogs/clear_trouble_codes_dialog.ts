/*
 * Puts a fixed warning in front of clearing: `show` passes the title, the text and the caller's
 * `onClear` to the shared yes/no dialog and returns its promise, so no code is cleared here.
 */
import { DialogUtil } from '../layout/dialog_util';
import type { NavigationContext } from '../layout/navigation_util';

export const CLEAR_CODES_TITLE = 'Clear trouble codes?';
export const CLEAR_CODES_TEXT =
  "Clearing turns the check-engine light off and erases the stored and pending codes. It also resets the car's readiness monitors, so the car must be driven for a while before it can pass an inspection. Permanent codes stay until the car clears them itself.";

/** Says what clearing does before anything is cleared; "Yes" runs `onClear`. */
export const ClearTroubleCodesDialog = {
  show(context: NavigationContext, onClear: () => void): Promise<void> {
    return DialogUtil.showYesNoDialog(context, CLEAR_CODES_TITLE, CLEAR_CODES_TEXT, onClear);
  },
};
