import type { TLIcons } from '../components/tl_icons';
import { ChangeNotifier } from '../core/change_notifier';

/** How long a toast stays up unless tapped away or replaced. */
export const TOAST_DURATION_MS = 3000;

/**
 * The one toast of the app (`useApp().toast`): hidden until shown, then hidden again after
 * three seconds.
 */
export class ToastState extends ChangeNotifier {
  private _isHidden = true;
  private _message = '';
  private _icon: TLIcons | undefined;
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;

  get isHidden(): boolean {
    return this._isHidden;
  }

  get message(): string {
    return this._message;
  }

  get icon(): TLIcons | undefined {
    return this._icon;
  }

  showToast(message: string, icon?: TLIcons): void {
    this._icon = icon;
    this._message = message;
    this._isHidden = false;
    this.notifyListeners();
    clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => {
      this._hideTimer = undefined;
      this.hideToast();
    }, TOAST_DURATION_MS);
  }

  /** Slides the box away; it keeps the last message and icon while it goes. */
  hideToast(): void {
    this._isHidden = true;
    this.notifyListeners();
  }
}
