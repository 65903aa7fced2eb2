import { Capacitor } from '@capacitor/core';
import {
  openSystemBluetoothSettings,
  pageObdReaderChoice,
  type BleReaderChoice,
} from 'tessaline_obd_plugin';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';

/** How asking the user for a reader ended. */
export type ReaderChoiceOutcome = 'chosen' | 'cancelled' | 'unavailable';

/**
 * Picking the Bluetooth OBD reader live mode connects to. In a browser the device chooser opens
 * only from a user's tap, so screens call `chooseReader` from theirs, before the attempt starts.
 */
export interface ObdReaderChooser {
  /** Whether no reader is known yet, so that one must be chosen before connecting. */
  needsChoice(): Promise<boolean>;
  /** Opens the platform's device chooser. */
  chooseReader(): Promise<ReaderChoiceOutcome>;
  /** Opens the system's Bluetooth settings; false where the platform has none to open. */
  openBluetoothSettings(): Promise<boolean>;
}

/** A failure of the BLE plugin that means the platform has no Bluetooth for us at all. */
function isUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UNAVAILABLE';
}

async function choose(choice: BleReaderChoice): Promise<ReaderChoiceOutcome> {
  try {
    await choice.choose();
    return 'chosen';
  } catch (error) {
    if (isUnavailable(error)) return 'unavailable';
    // The user closed the chooser, or no reader was in range.
    logger.info(`No OBD reader was chosen: ${describeError(error)}`);
    return 'cancelled';
  }
}

/** The browser: Web Bluetooth's chooser; there are no settings a page could open. */
export class WebObdReaderChooser implements ObdReaderChooser {
  constructor(private readonly _choice: BleReaderChoice = pageObdReaderChoice()) {}

  async needsChoice(): Promise<boolean> {
    return (await this._choice.known().catch(() => undefined)) === undefined;
  }

  chooseReader(): Promise<ReaderChoiceOutcome> {
    return choose(this._choice);
  }

  async openBluetoothSettings(): Promise<boolean> {
    return false;
  }
}

/**
 * Android: the same choice, which the BLE client shows as the native scan dialog, and the
 * system's Bluetooth settings screen.
 */
export class CapacitorObdReaderChooser extends WebObdReaderChooser {
  override async openBluetoothSettings(): Promise<boolean> {
    await openSystemBluetoothSettings();
    return true;
  }
}

export function createObdReaderChooser(): ObdReaderChooser {
  return Capacitor.isNativePlatform() ? new CapacitorObdReaderChooser() : new WebObdReaderChooser();
}
