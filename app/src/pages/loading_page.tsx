import { createElement, useEffect, useRef, type ReactElement } from 'react';
import { getContrastColor, cssColor } from '../components/theme';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { executeIfMounted } from '../components/mounted';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { CommonPage } from '../layout/common_page';
import { useNavigationContext } from '../layout/root_navigator';
import { AuthPage } from './auth_page';
import { CurrentTripPage } from './current_trip_page';
import { OnboardingWelcomePage } from './onboarding/onboarding_welcome_page';
import { AuthService } from '../services/auth_service';
import { AuthUtility } from '../managers/auth_utility';
import { LocationUtility } from '../managers/location_utility';
import { NavigationUtil } from '../layout/navigation_util';
import { PrefsKey, StorageUtility } from '../managers/storage_utility';
import { useApp } from '../layout/app_context';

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
  const app = useApp();
  const context = useNavigationContext();
  const started = useRef(false);
  const contrast = getContrastColor(useIsSystemInDarkMode());

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A failure here (the settings store) is left to the handler for uncaught errors.
    void (async () => {
      const target = await checkAppState({
        storage: app.storage,
        authService: app.authService,
        authUtility: app.auth,
        location: app.location,
        apiConfigured: app.appState.apiConfigured,
      });
      executeIfMounted(context, () => NavigationUtil.navigateNew(context, target));
    })();
  }, [context, app]);

  return (
    <CommonPage padding={20}>
      <div
        className="tl-loading-page"
        role="status"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <span data-testid="loading-indicator" style={{ display: 'inline-flex' }}>
          <TLLoadingIcon size={16} strokeWidth={2} color={contrast} />
        </span>
        <span
          style={{
            fontFamily: 'Poppins',
            fontSize: 20,
            fontWeight: 400,
            color: cssColor(contrast),
          }}
        >
          Please wait...
        </span>
      </div>
    </CommonPage>
  );
}

LoadingPage.checkAppState = checkAppState;
