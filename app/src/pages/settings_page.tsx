/*
 * Draws the settings tab: a header, the list of entries and a version footer. Each mounted page
 * owns one table of stored values, which the storage fills in place before a counter forces the
 * redraw. The entries act through the shared app object, with a yes/no question before object
 * detection is switched or the user is signed out. The footer keeps its own state and waits for
 * the version separately, so neither read holds up the other.
 */
import { useEffect, useRef, useState } from 'react';
import { TLIcons } from '../components/tl_icons';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLText } from '../components/tl_text';
import { Palette, byMode } from '../components/theme';
import { DisconnectVehicleConfirmationDialog } from '../dialogs/disconnect_vehicle_confirmation_dialog';
import { executeIfMounted, useMounted } from '../components/mounted';
import { useContrastColor, useIsSystemInDarkMode } from '../components/color_scheme';
import { AuthHeader } from '../layout/auth_header';
import { CommonPage } from '../layout/common_page';
import { endProcessAfterSave } from '../layout/device_actions';
import { DialogUtil } from '../layout/dialog_util';
import { useApp } from '../layout/app_context';
import { NavigationUtil } from '../layout/navigation_util';
import { useListenable } from '../components/use_listenable';
import { useNavigationContext } from '../layout/root_navigator';
import { ObdConnectionStatus } from '../managers/connection_utility';
import { PrefsKey, type SettingValue } from '../managers/storage_utility';
import type { VersioningUtility } from '../managers/versioning_utility';
import { AuthPage } from './auth_page';
import { ChangePasswordPage } from './change_password_page';
import { DetectionDownloadLine } from './detection_download_line';
import { SettingsPageEntry, SwitchStateText } from './settings_page_entry';
import { VehiclesPage } from './vehicles_page';

export const OBJECT_DETECTION_DIALOG_TEXT =
  "This setting enables or disables the usage of your device's camera to detect various objects on the road. Toggling this setting requires a restart of the application. Do you wish to proceed?";

const PUBLISHER = 'Tessaline';

function signOutText(tripActive: boolean): string {
  const text = 'Are you sure you want to sign out?';
  return tripActive ? `${text} This will also terminate your current trip.` : text;
}

/**
 * Builds a new map on each call because the read fills it in place; a shared map would show one
 * page's values on the next. The values given here are what the page shows until the read is done.
 */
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
  const app = useApp();
  // Listening to the reader redraws the page when its state changes, which keeps the disconnect
  // row in step with the connection.
  const obd = useListenable(app.obd);
  // The function itself is passed, so the map is built once and stays the same object. A new map
  // on each render would restart the effect below each time.
  const [table] = useState(freshTable);
  // The number is never read. Raising it makes React draw again, since filling the same map is a
  // change React cannot see.
  const [, setRedraws] = useState(0);
  const [signingOut, setSigningOut] = useState(false);
  // A ref changes at once, while the state beside it is seen only after the next render. A second
  // confirmation in that gap must not start another sign-out.
  const signOutStarted = useRef(false);

  // The page may be left before the read ends; the redraw is then dropped.
  useEffect(() => {
    app.storage.readStorageData(table, () =>
      executeIfMounted(mounted, () => setRedraws((n) => n + 1)),
    );
  }, [app, table, mounted]);

  // Null until the read is done, and also when nothing is stored. The header tests for a string,
  // so an empty name stays empty and only a missing one becomes "Not signed in".
  const firstName = table.get(PrefsKey.associatedUserFirstName);
  const email = table.get(PrefsKey.associatedUserEmail);
  // Compared strictly, so anything other than a stored `true` counts as off.
  const detectionOn = table.get(PrefsKey.enableObjectDetection) === true;
  const connected = obd.connectionStatus === ObdConnectionStatus.connected;

  const toggleObjectDetection = () => {
    void DialogUtil.showYesNoDialog(
      context,
      'Toggle object detection',
      OBJECT_DETECTION_DIALOG_TEXT,
      () => {
        // Saves the opposite of what the row showed: with OFF on screen, `true` is written. The
        // promise of the save is handed over so that the exit can wait for it. The table is left
        // alone, so the row keeps its old text until the app ends.
        void endProcessAfterSave(
          app.deviceActions.processExit,
          app.storage.saveBoolean(PrefsKey.enableObjectDetection, !detectionOn),
        );
      },
      'Are you sure?',
    );
  };

  const confirmSignOut = () => {
    // The trip is looked up at the tap, not at the last render, so the question fits the moment at
    // which it is asked.
    void DialogUtil.showYesNoDialog(context, 'Sign out', signOutText(app.trip.isTripActive), () => {
      if (signOutStarted.current) return;
      signOutStarted.current = true;
      setSigningOut(true);
      // `finally` leads to the sign-in screen after a failed sign-out as well. The flag is not
      // reset, because this page is not used again afterwards.
      void app.authService.signOut().finally(() => {
        // Whichever tab the user went to meanwhile, the signed-out app shows the sign-in screen.
        NavigationUtil.navigateNew(app.navigatorKey.currentContext, <AuthPage />);
      });
    });
  };

  return (
    <CommonPage padding={0} safeAreaTop showNavigationBar selectedTab={4} heading="Settings">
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
          <SettingsPageEntry
            icon={TLIcons.key}
            title="Change password"
            onTap={() => NavigationUtil.navigate(context, <ChangePasswordPage />)}
          />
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
              void DisconnectVehicleConfirmationDialog.show(context, obd, app.trip, app.toast)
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

/**
 * "reading" and "unknown" are kept apart so that a version still on its way is not reported as
 * unavailable.
 */
type VersionState = { kind: 'reading' } | { kind: 'known'; text: string } | { kind: 'unknown' };

/**
 * Version 1.4.0 with build 57 becomes "App Version 1.4.0 (build 57)". A version that is not known
 * counts as still being read, since only the answer of `ready` can tell that it will not come.
 */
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
  const versioning = useApp().versioning;
  // A version that is already known appears in the first render, and the effect then has nothing
  // to do.
  const [state, setState] = useState(() => versionState(versioning));

  useEffect(() => {
    // Once the state is settled there is nothing to wait for. The effect depends on the kind and
    // not on the state object, so setting "reading" again would not start it anew.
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
