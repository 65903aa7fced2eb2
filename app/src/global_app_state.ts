import { platformPrefersDark } from './platform/brightness';
import { APIClient } from './utils/api_client';
import { ChangeNotifier } from './utils/change_notifier';
import { serviceLocator } from './utils/service_locator';
import { PrefsKey, StorageUtility } from './utils/storage_utility';

/**
 * Wires the long-lived managers together and applies the stored settings to them; holds the
 * colour scheme every screen follows. One instance, created when a screen first asks for it.
 */
export class GlobalAppState extends ChangeNotifier {
  private _isDarkMode: boolean;
  private _apiConfigured: Promise<void> | undefined;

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

  /**
   * Settles once the stored endpoint has reached the endpoint client: nothing may send a request
   * before. Asking starts `configureAPI` if nothing has yet.
   */
  get apiConfigured(): Promise<void> {
    return this._apiConfigured ?? this.configureAPI();
  }

  /** Hands the stored endpoint and HTTPS flag to the endpoint client. Runs once per process. */
  configureAPI(): Promise<void> {
    this._apiConfigured ??= (async () => {
      const storage = serviceLocator.get(StorageUtility);
      const endpointURL = await storage.getString(PrefsKey.apiEndpointURL);
      const useHTTPS = await storage.getBoolean(PrefsKey.apiUseHTTPS);
      serviceLocator.get(APIClient).configureEndpointURL(useHTTPS, endpointURL);
    })();
    return this._apiConfigured;
  }
}
