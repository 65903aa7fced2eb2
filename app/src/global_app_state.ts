import { platformPrefersDark } from './platform/brightness';
import { ChangeNotifier } from './utils/change_notifier';

/**
 * Wires the long-lived managers together and applies the stored settings to them; holds the
 * colour scheme every screen follows. One instance, created when a screen first asks for it.
 */
export class GlobalAppState extends ChangeNotifier {
  private _isDarkMode: boolean;

  constructor(platformIsDark: () => boolean = platformPrefersDark) {
    super();
    this._isDarkMode = platformIsDark();
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  setDarkMode(flag: boolean): void {
    this._isDarkMode = flag;
    this.notifyListeners();
  }
}
