import { ChangeNotifier } from '../core/change_notifier';

/**
 * The colour scheme every screen follows: dark or light. It starts as the platform's setting
 * and changes when the brightness follower finds the platform's changed. Nothing else hangs on
 * it, so drawing it, or not, starts and stops nothing.
 */
export class ColorSchemeState extends ChangeNotifier {
  private _isDarkMode: boolean;

  constructor(platformIsDark: () => boolean) {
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
