import { useEffect, useRef, useState } from 'react';
import { TLIcons } from '../components/tl_icons';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLText } from '../components/tl_text';
import { Palette, byMode } from '../components/theme';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { DisconnectVehicleConfirmationDialog } from '../dialogs/disconnect_vehicle_confirmation_dialog';
import { executeIfMounted, useMounted } from '../components/mounted';
import { useContrastColor, useIsSystemInDarkMode } from '../components/color_scheme';
import { AuthHeader } from '../layout/auth_header';
import { CommonPage } from '../layout/common_page';
import { endProcessAfterSave } from '../layout/device_actions';
import { DialogUtil } from '../layout/dialog_util';
import { NavigationUtil, navigatorKey } from '../layout/navigation_util';
import { useWatch } from '../layout/published_objects';
import { useNavigationContext } from '../layout/root_navigator';
import { AuthService } from '../services/auth_service';
import { TripService } from '../services/trip_service';
import { AuthUtility } from '../managers/auth_utility';
import { ObdConnectionStatus, ObdConnectionUtility } from '../managers/connection_utility';
import { LocationUtility } from '../managers/location_utility';
import { serviceLocator } from '../managers/service_locator';
import { PrefsKey, StorageUtility, type SettingValue } from '../managers/storage_utility';
import { TripUtility } from '../managers/trip_utility';
import { VersioningUtility } from '../managers/versioning_utility';
import { AuthPage } from './auth_page';
import { DetectionDownloadLine } from './detection_download_line';
import { SettingsPageEntry, SwitchStateText } from './settings_page_entry';
import { VehiclesPage } from './vehicles_page';

export const OBJECT_DETECTION_DIALOG_TEXT =
  "This setting enables or disables the usage of your device's camera to detect various objects on the road. Toggling this setting requires a restart of the application. Do you wish to proceed?";

const PUBLISHER = 'Tessaline';

/** What the sign-out works with, all from the registry. */
export interface SignOutServices {
  readonly auth: AuthUtility;
  readonly trips: TripUtility;
  readonly tripService: TripService;
  readonly authService: AuthService;
  readonly location: LocationUtility;
}

/**
 * Ends the session here and on the backend, and leaves the user on the sign-in screen as the
 * only screen. The requests read the access token that is still in the secure store once the
 * session is deleted; the tokens are erased from it only after they have gone out. Recording
 * ends here even when the backend could not be told, so that no pulse nor picture of the next
 * user's session goes out under the old trip.
 */
export async function signOut(services: SignOutServices): Promise<void> {
  try {
    await services.auth.deleteUserSession();
    await services.tripService.terminateTrip();
    if (services.trips.isTripActive) services.trips.terminateActiveTrip();
    services.location.stop();
    await services.authService.logout();
    await services.auth.clearStoredTokens();
  } catch (error) {
    logger.error(`Cannot complete the sign-out: ${describeError(error)}`, error);
  } finally {
    // Whichever tab the user went to meanwhile, the signed-out app shows the sign-in screen.
    NavigationUtil.navigateNew(navigatorKey.currentContext, <AuthPage />);
  }
}

function signOutText(tripActive: boolean): string {
  const text = 'Are you sure you want to sign out?';
  return tripActive ? `${text} This will also terminate your current trip.` : text;
}

function freshTable(): Map<PrefsKey, SettingValue> {
  return new Map<PrefsKey, SettingValue>([
    [PrefsKey.associatedUserFirstName, null],
    [PrefsKey.associatedUserEmail, null],
    [PrefsKey.enableObjectDetection, false],
  ]);
}

/** The fourth tab: who is signed in, the vehicles, object detection, the reader, sign-out. */
export function SettingsPage() {
  const context = useNavigationContext();
  const mounted = useMounted();
  const obd = useWatch(ObdConnectionUtility);
  const [table] = useState(freshTable);
  const [, setRedraws] = useState(0);
  const [signingOut, setSigningOut] = useState(false);
  const signOutStarted = useRef(false);

  useEffect(() => {
    serviceLocator
      .get(StorageUtility)
      .readStorageData(table, () => executeIfMounted(mounted, () => setRedraws((n) => n + 1)));
  }, [table, mounted]);

  const firstName = table.get(PrefsKey.associatedUserFirstName);
  const email = table.get(PrefsKey.associatedUserEmail);
  const detectionOn = table.get(PrefsKey.enableObjectDetection) === true;
  const connected = obd.connectionStatus === ObdConnectionStatus.connected;

  const toggleObjectDetection = () => {
    void DialogUtil.showYesNoDialog(
      context,
      'Toggle object detection',
      OBJECT_DETECTION_DIALOG_TEXT,
      () => {
        const storage = serviceLocator.get(StorageUtility);
        void endProcessAfterSave(storage.saveBoolean(PrefsKey.enableObjectDetection, !detectionOn));
      },
      'Are you sure?',
    );
  };

  const confirmSignOut = () => {
    const trips = serviceLocator.get(TripUtility);
    void DialogUtil.showYesNoDialog(context, 'Sign out', signOutText(trips.isTripActive), () => {
      if (signOutStarted.current) return;
      signOutStarted.current = true;
      setSigningOut(true);
      void signOut({
        auth: serviceLocator.get(AuthUtility),
        trips,
        tripService: serviceLocator.get(TripService),
        authService: serviceLocator.get(AuthService),
        location: serviceLocator.get(LocationUtility),
      });
    });
  };

  return (
    <CommonPage padding={0} safeAreaTop showNavigationBar selectedTab={4}>
      <div
        className="tl-settings-page"
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ padding: 20 }}>
          <AuthHeader
            title={typeof firstName === 'string' ? firstName : 'Not signed in'}
            subtitle={typeof email === 'string' ? email : 'Please, restart the app'}
          />
        </div>
        <nav
          aria-label="Settings"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <SettingsPageEntry icon={TLIcons.key} title="Change password" />
          <SettingsPageEntry
            icon={TLIcons.list}
            title="My vehicles"
            onTap={() => NavigationUtil.navigate(context, <VehiclesPage />)}
          />
          <SettingsPageEntry
            icon={TLIcons.camera}
            title="Object detection"
            trailing={<SwitchStateText on={detectionOn} />}
            onTap={toggleObjectDetection}
          />
          <DetectionDownloadLine />
          <SettingsPageEntry
            icon={TLIcons.close2}
            title="Disconnect from vehicle"
            disabled={!connected}
            onTap={() =>
              void DisconnectVehicleConfirmationDialog.show(
                context,
                obd,
                serviceLocator.get(TripUtility),
              )
            }
          />
          <SettingsPageEntry
            icon={TLIcons.logout}
            title="Sign out"
            disabled={signingOut}
            trailing={signingOut ? <SigningOutMark /> : undefined}
            onTap={confirmSignOut}
          />
        </nav>
        <VersionFooter />
      </div>
    </CommonPage>
  );
}

function SigningOutMark() {
  const contrast = useContrastColor();
  return (
    <span style={{ paddingRight: 8, display: 'flex' }}>
      <TLLoadingIcon size={18} color={contrast(0.8)} label="Signing out" />
    </span>
  );
}

type VersionState = { kind: 'reading' } | { kind: 'known'; text: string } | { kind: 'unknown' };

function versionState(versioning: VersioningUtility): VersionState {
  return versioning.isKnown
    ? {
        kind: 'known',
        text: `App Version ${versioning.versionName} (build ${versioning.buildNumber})`,
      }
    : { kind: 'reading' };
}

/** The version once the platform has told it, and a placeholder when it cannot. */
function VersionFooter() {
  const isDark = useIsSystemInDarkMode();
  const contrast = useContrastColor();
  const mounted = useMounted();
  const [versioning] = useState(() => serviceLocator.get(VersioningUtility));
  const [state, setState] = useState(() => versionState(versioning));

  useEffect(() => {
    if (state.kind !== 'reading') return;
    void versioning.ready.then((known) =>
      executeIfMounted(mounted, () =>
        setState(known ? versionState(versioning) : { kind: 'unknown' }),
      ),
    );
  }, [versioning, mounted, state.kind]);

  const text =
    state.kind === 'known'
      ? state.text
      : state.kind === 'unknown'
        ? 'App Version unavailable'
        : 'App Version';
  return (
    <footer
      style={{
        padding: '20px 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <TLText
        text={text}
        fontSize={16}
        fontWeight={700}
        color={byMode(isDark, Palette.nearBlack, Palette.nearWhite)}
        style={{ minHeight: '1.2em' }}
      />
      <TLText
        text={`© ${new Date().getFullYear()} ${PUBLISHER}. All rights reserved.`}
        fontSize={16}
        fontWeight={400}
        color={contrast(0.8)}
      />
    </footer>
  );
}
