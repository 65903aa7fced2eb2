import type { ProcessExit } from '../platform/process_exit';
import type { TextSharing } from '../platform/text_sharing';

/** What the settings screens ask of the device beyond the managers. */
export interface DeviceActions {
  readonly processExit: ProcessExit;
  readonly textSharing: TextSharing;
}

/** How long the app stays up after a restart-requiring setting was saved. */
export const RESTART_DELAY_MS = 1000;

/**
 * Waits for `save`, then ends the app a second later, so that the next start reads the new
 * value. Whatever is on screen (the dialog that led here) stays during that second.
 */
export async function endProcessAfterSave(
  exit: ProcessExit,
  save: Promise<unknown>,
): Promise<void> {
  await save;
  await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
  await exit.exit();
}
