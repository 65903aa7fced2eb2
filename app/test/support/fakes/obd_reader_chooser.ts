/*
 * Answers the choice of a reader from preset fields and remembers a successful choice, so that
 * `needsChoice` turns false afterwards.
 */
import type {
  ObdReaderChooser,
  ReaderChoiceOutcome,
} from '../../../src/platform/obd_reader_chooser';

/** For tests: answers as told, and counts what was asked. */
export class FakeObdReaderChooser implements ObdReaderChooser {
  outcome: ReaderChoiceOutcome = 'chosen';
  chosen = false;
  chooserOpened = 0;
  settingsOpened = 0;
  hasSettings = false;

  async needsChoice(): Promise<boolean> {
    return !this.chosen;
  }

  async chooseReader(): Promise<ReaderChoiceOutcome> {
    this.chooserOpened++;
    // Any other outcome leaves `chosen` as it was, so an earlier choice survives.
    if (this.outcome === 'chosen') this.chosen = true;
    return this.outcome;
  }

  async openBluetoothSettings(): Promise<boolean> {
    if (!this.hasSettings) return false;
    this.settingsOpened++;
    return true;
  }
}
