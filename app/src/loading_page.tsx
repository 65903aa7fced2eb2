import { createElement, useEffect, useRef, type ReactElement } from 'react';
import { executeIfMounted } from './extensions';
import { GlobalAppState } from './global_app_state';
import { useNavigationContext } from './layout/root_navigator';
import { AuthPage } from './pages/auth_page';
import { CurrentTripPage } from './pages/current_trip_page';
import { OnboardingWelcomePage } from './pages/onboarding/onboarding_welcome_page';
import { useRead } from './published_objects';
import { AuthService } from './services/auth_service';
import { AuthUtility } from './utils/auth_utility';
import { LocationUtility } from './utils/location_utility';
import { NavigationUtil } from './utils/navigation_util';
import { serviceLocator } from './utils/service_locator';
import { PrefsKey, StorageUtility } from './utils/storage_utility';

/** What the launch routing reads; the screen takes it from the registry and the app state. */
export interface LaunchServices {
  storage: StorageUtility;
  authService: AuthService;
  authUtility: AuthUtility;
  location: LocationUtility;
  /** Settles once the endpoint client knows where the backend is. */
  apiConfigured: Promise<void>;
}

/** Decides the first screen: onboarding, the current trip, or sign-in. */
async function checkAppState(services: LaunchServices): Promise<ReactElement> {
  if ((await services.storage.getBoolean(PrefsKey.onboardingComplete)) !== true) {
    return createElement(OnboardingWelcomePage);
  }
  void services.location.init();
  if (await services.authUtility.isAuthenticated()) return createElement(CurrentTripPage);
  if (await services.authUtility.isRefreshTokenValid()) {
    // The refresh is the routing's only request; the endpoint is configured a little after
    // the app state is made, and the session checks above are not always slower.
    await services.apiConfigured;
    if (await services.authService.refreshSession()) return createElement(CurrentTripPage);
  }
  return createElement(AuthPage);
}

/** The first screen of every launch: it waits while `checkAppState` picks where to start. */
export function LoadingPage() {
  const context = useNavigationContext();
  const appState = useRead(GlobalAppState);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A failure here (the settings store) is left to the handler for uncaught errors.
    void (async () => {
      const target = await checkAppState({
        storage: serviceLocator.get(StorageUtility),
        authService: serviceLocator.get(AuthService),
        authUtility: serviceLocator.get(AuthUtility),
        location: serviceLocator.get(LocationUtility),
        apiConfigured: appState.apiConfigured,
      });
      executeIfMounted(context, () => NavigationUtil.navigateNew(context, target));
    })();
  }, [context, appState]);

  return (
    <div className="tl-loading-page" style={{ margin: 20, display: 'flex', flex: 1 }}>
      <div
        role="status"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <span
          data-testid="loading-indicator"
          style={{ display: 'inline-flex', width: 16, height: 16 }}
        >
          <svg className="tl-spinner" width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
            <circle
              cx={8}
              cy={8}
              r={7}
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
              strokeDasharray="33 11"
              strokeLinecap="round"
            />
          </svg>
        </span>
        <span style={{ fontFamily: 'Poppins', fontSize: 20, fontWeight: 400 }}>Please wait...</span>
      </div>
    </div>
  );
}

LoadingPage.checkAppState = checkAppState;
