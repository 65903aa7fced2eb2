import { createProcessExit, type ProcessExit } from '../platform/process_exit';
import { createTextSharing, type TextSharing } from '../platform/text_sharing';

/** What the settings screens ask of the device beyond the registry's services. */
export interface DeviceActions {
  readonly processExit: ProcessExit;
  readonly textSharing: TextSharing;
}

let installed: DeviceActions | undefined;

/** Start-up installs the platform's; tests install fakes. */
export function setDeviceActions(actions: DeviceActions): void {
  installed = actions;
}

/** The installed actions, or the device's own when nothing was installed. */
export function deviceActions(): DeviceActions {
  installed ??= { processExit: createProcessExit(), textSharing: createTextSharing() };
  return installed;
}

/** How long the app stays up after a restart-requiring setting was saved. */
export const RESTART_DELAY_MS = 1000;

/**
 * Waits for `save`, then ends the app a second later, so that the next start reads the new
 * value. Whatever is on screen (the dialog that led here) stays during that second.
 */
export async function endProcessAfterSave(save: Promise<unknown>): Promise<void> {
  const exit = deviceActions().processExit;
  await save;
  await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
  await exit.exit();
}
