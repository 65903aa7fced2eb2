import { createElement, useEffect, useRef, type ReactElement } from 'react';
import { getContrastColor, cssColor } from '../components/theme';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { executeIfMounted } from '../components/mounted';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { CommonPage } from '../layout/common_page';
import { useNavigationContext } from '../layout/root_navigator';
import { AuthPage } from './auth_page';
import { LazyCurrentTripPage } from './lazy_pages';
import { OnboardingWelcomePage } from './onboarding/onboarding_welcome_page';
import { AuthService } from '../services/auth_service';
import { AuthUtility } from '../managers/auth_utility';
import { LocationUtility } from '../managers/location_utility';
import { NavigationUtil } from '../layout/navigation_util';
import { PrefsKey, StorageUtility } from '../managers/storage_utility';
import { useApp, type App } from '../layout/app_context';

/** What the launch routing reads, all of it in the app. */
export interface LaunchServices {
  storage: StorageUtility;
  authService: AuthService;
  authUtility: AuthUtility;
  location: LocationUtility;
  /** Settles once the endpoint client knows where the backend is. */
  apiConfigured: Promise<void>;
}

/**
 * The current trip screen, its code fetched while the session is checked: the loading screen
 * then opens it drawn, without a loading state of its own.
 */
async function currentTripPage(): Promise<ReactElement> {
  await LazyCurrentTripPage.preload();
  return createElement(LazyCurrentTripPage);
}

/** Decides the first screen: onboarding, the current trip, or sign-in. */
async function checkAppState(services: LaunchServices): Promise<ReactElement> {
  if ((await services.storage.getBoolean(PrefsKey.onboardingComplete)) !== true) {
    return createElement(OnboardingWelcomePage);
  }
  void services.location.init();
  // Fetched whichever screen it is to be; a failure to fetch it counts only if it is.
  const currentTrip = currentTripPage();
  currentTrip.catch(() => {});
  if (await services.authUtility.isAuthenticated()) return currentTrip;
  if (await services.authUtility.isRefreshTokenValid()) {
    // The refresh is the routing's only request; the endpoint is configured a little after
    // the app state is made, and the session checks above are not always slower.
    await services.apiConfigured;
    if (await services.authService.refreshSession()) return currentTrip;
  }
  return createElement(AuthPage);
}

/**
 * Starts the launch routing of `app`: the first screen depends only on what is stored and on
 * the session, so start-up starts it before anything is drawn and hands it to `LoadingPage`.
 */
export function startLaunchRouting(app: App): Promise<ReactElement> {
  return checkAppState({
    storage: app.storage,
    authService: app.authService,
    authUtility: app.auth,
    location: app.location,
    apiConfigured: app.appState.apiConfigured,
  });
}

/**
 * The first screen of every launch: it waits while `checkAppState` picks where to start, then
 * opens that screen. `launch` is the routing start-up has already started; without it the
 * screen starts its own.
 */
export function LoadingPage(props: { launch?: Promise<ReactElement> }) {
  const app = useApp();
  const context = useNavigationContext();
  const started = useRef(false);
  const launch = useRef(props.launch);
  const contrast = getContrastColor(useIsSystemInDarkMode());

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A failure here (the settings store) is left to the handler for uncaught errors.
    void (async () => {
      const target = await (launch.current ?? startLaunchRouting(app));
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
