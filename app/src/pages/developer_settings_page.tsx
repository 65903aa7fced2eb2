/*
 * Shows the developer settings as a list of rows that lead to a confirmation, a dialog or the log
 * viewer. The stored values live in one table that is filled in place, so a counter exists just to
 * make React draw again. The texts typed in the dialogs live in holders made once per screen, and
 * so outlast a dialog but not the screen. Toggles save the opposite value and end the process,
 * while the pulse and detection dialogs receive the storage, a manager and a handle to refresh
 * this screen.
 */
import { useCallback, useEffect, useState } from 'react';
import { TLText } from '../components/tl_text';
import { executeIfMounted, useMounted } from '../components/mounted';
import { useContrastColor } from '../components/color_scheme';
import { CommonPageWithAppBar } from '../layout/common_page';
import { endProcessAfterSave } from '../layout/device_actions';
import { DialogUtil } from '../layout/dialog_util';
import { NavigationUtil } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { TLAppBar } from '../layout/tl_app_bar';
import { APIClient } from '../managers/api_client';
import {
  DEFAULT_IMAGE_QUALITY,
  DEFAULT_INTERVAL_MS,
  DEFAULT_RESOLUTION_PRESET,
} from '../managers/object_detection_utility';
import { PrefsKey, type PlainKey, type SettingValue } from '../managers/storage_utility';
import {
  DetectionDialog,
  EndpointDialog,
  MapTilesDialog,
  PulseIntervalDialog,
  TextHolder,
  type DetectionHolders,
  type DeveloperScreen,
} from './developer_settings_dialogs';
import { LOG_VIEWER_NAME, LogViewerPage } from './log_viewer_page';
import { DEFAULT_TILE_URL } from './map_tiles';
import { SettingsPageEntry, SwitchStateText } from './settings_page_entry';
import { useApp, type App } from '../layout/app_context';

/**
 * Serves three places that have to agree: the row's starting value, the dialog's prefilled text
 * and the fallback of pulseIntervalText.
 */
const DEFAULT_PULSE_INTERVAL_S = 3;

export const MOCK_MODE_TEXT =
  'This mode changes the behaviour of the underlying OBD plugin to mock sample data, which allows you to use the app without a real vehicle.\n\n' +
  'Toggling this setting requires a restart of the application. Do you wish to proceed?';
export const ALWAYS_LINK_TEXT =
  "This option makes sure a vehicle is always linked in your trip by taking the first vehicle associated to your profile, even if you're not connected to a vehicle. If connecting to a real vehicle, this option should be OFF! Toggling this setting requires a restart of the application.";
export const HTTPS_TEXT =
  'This setting changes the URL schema used for the API. Toggling this setting requires a restart of the application. Do you wish to proceed?';

/**
 * The values shown until the storage has been read. Each screen needs a map of its own, since the
 * read changes it in place.
 */
function freshTable(): Map<PrefsKey, SettingValue> {
  return new Map<PrefsKey, SettingValue>([
    [PrefsKey.isMockMode, false],
    [PrefsKey.apiUseHTTPS, false],
    [PrefsKey.pulseInterval, DEFAULT_PULSE_INTERVAL_S],
    [PrefsKey.objectDetectionInterval, DEFAULT_INTERVAL_MS],
    [PrefsKey.alwaysLinkVehicle, false],
  ]);
}

/** The endpoint the client works with; before it is configured, nothing is shown. */
function configuredEndpoint(api: APIClient): string {
  // freshHolders runs during the first render, so a throw from this getter would take the whole
  // screen down instead of leaving one field empty.
  try {
    return api.endpointURL;
  } catch {
    return '';
  }
}

/**
 * The fields are readonly, but the objects behind them are not: dialogs work on these same
 * objects, which is how a preset picked before "Cancel" is still selected at the next opening.
 */
interface Holders {
  readonly endpoint: TextHolder;
  readonly pulse: TextHolder;
  readonly mapTiles: TextHolder;
  readonly detection: DetectionHolders;
}

/**
 * The fallbacks use ?? and not ||, so an interval of 0 in the trip manager is prefilled as "0" and
 * not as the default "3".
 */
function freshHolders(app: App): Holders {
  const trips = app.trip;
  const detection = app.detection;
  return {
    endpoint: new TextHolder(configuredEndpoint(app.api)),
    pulse: new TextHolder(String(trips.pulseInterval ?? DEFAULT_PULSE_INTERVAL_S)),
    // Filled from the store as its dialog opens.
    mapTiles: new TextHolder(DEFAULT_TILE_URL),
    detection: {
      interval: new TextHolder(String(detection.interval ?? DEFAULT_INTERVAL_MS)),
      quality: new TextHolder(String(detection.imageQuality ?? DEFAULT_IMAGE_QUALITY)),
      preset: detection.resolutionPreset ?? DEFAULT_RESOLUTION_PRESET,
    },
  };
}

/** "DISABLED" for no pulses, else the seconds between them. */
export function pulseIntervalText(value: SettingValue): string {
  if (value === 0) return 'DISABLED';
  return `${typeof value === 'number' ? value : DEFAULT_PULSE_INTERVAL_S}s`;
}

/** The testers' screen: OBD mock mode, the backend, pulses, detection and the log. */
export function DeveloperSettingsPage() {
  const app = useApp();
  const context = useNavigationContext();
  const mounted = useMounted();
  const contrast = useContrastColor();
  // Passing functions to useState builds the table and the holders once per mount, so a redraw
  // does not throw away values read or texts typed.
  const [table] = useState(freshTable);
  const [holders] = useState(() => freshHolders(app));
  const [, setRedraws] = useState(0);

  const refresh = useCallback(() => {
    // Runs once right away and again when the storage calls back. The callback may arrive after
    // the screen has gone, so the state change goes through executeIfMounted.
    const redraw = () => executeIfMounted(mounted, () => setRedraws((n) => n + 1));
    app.storage.readStorageData(table, redraw);
    redraw();
  }, [app, table, mounted]);

  useEffect(() => refresh(), [refresh]);

  const storage = () => app.storage;
  // isShown is a function so that a dialog asking after a wait gets the present state, not that of
  // the last render.
  const screen: DeveloperScreen = { refresh, isShown: () => mounted.mounted };
  const flag = (key: PrefsKey) => table.get(key) === true;

  const confirmToggle = (headerTitle: string, text: string, key: PlainKey<boolean>) => {
    // Taken when the row is tapped, so "Yes" saves the opposite of what the row showed then: a
    // stored true becomes false. Nothing is written before that answer.
    const current = flag(key);
    void DialogUtil.showYesNoDialog(
      context,
      headerTitle,
      text,
      () =>
        void endProcessAfterSave(
          app.deviceActions.processExit,
          storage().saveBoolean(key, !current),
        ),
      'Are you sure?',
    );
  };

  return (
    <CommonPageWithAppBar appBar={<TLAppBar title="Developer Settings" />}>
      <nav
        aria-label="Developer settings"
        className="tl-developer-settings-page"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <SettingsPageEntry
          title="Toggle OBD mock mode"
          trailing={<SwitchStateText on={flag(PrefsKey.isMockMode)} />}
          onTap={() => confirmToggle('OBD Mock Mode', MOCK_MODE_TEXT, PrefsKey.isMockMode)}
        />
        <SettingsPageEntry
          title="Always link vehicle"
          trailing={<SwitchStateText on={flag(PrefsKey.alwaysLinkVehicle)} />}
          onTap={() =>
            confirmToggle('Always link vehicle', ALWAYS_LINK_TEXT, PrefsKey.alwaysLinkVehicle)
          }
        />
        <SettingsPageEntry
          title="Change API endpoint"
          onTap={() =>
            void NavigationUtil.showDialog(
              context,
              <EndpointDialog storage={storage()} holder={holders.endpoint} />,
            )
          }
        />
        <SettingsPageEntry
          title="Use HTTPS"
          trailing={<SwitchStateText on={flag(PrefsKey.apiUseHTTPS)} />}
          onTap={() => confirmToggle('Toggle usage of HTTPS', HTTPS_TEXT, PrefsKey.apiUseHTTPS)}
        />
        <SettingsPageEntry
          title="Change pulse interval"
          trailing={
            <TLText
              text={pulseIntervalText(table.get(PrefsKey.pulseInterval) ?? null)}
              fontSize={16}
              fontWeight={700}
              color={contrast(0.8)}
              style={{ paddingRight: 8 }}
            />
          }
          onTap={() =>
            void NavigationUtil.showDialog(
              context,
              <PulseIntervalDialog
                storage={storage()}
                trips={app.trip}
                holder={holders.pulse}
                screen={screen}
              />,
            )
          }
        />
        <SettingsPageEntry
          title="Configure object detection"
          onTap={() =>
            void NavigationUtil.showDialog(
              context,
              <DetectionDialog
                storage={storage()}
                detection={app.detection}
                holders={holders.detection}
                screen={screen}
              />,
            )
          }
        />
        <SettingsPageEntry
          title="Change map tiles"
          onTap={() =>
            void storage()
              .getString(PrefsKey.mapTileUrl)
              .then((stored) => {
                // A stored empty text is kept, because ?? gives way to the default address just
                // for an absent key. Each opening overwrites the holder, so text typed but not
                // saved is forgotten.
                holders.mapTiles.text = stored ?? DEFAULT_TILE_URL;
                // The user may have left while the storage was being read, and the dialog would
                // then open over another screen.
                if (!mounted.mounted) return;
                return NavigationUtil.showDialog(
                  context,
                  <MapTilesDialog storage={storage()} holder={holders.mapTiles} />,
                );
              })
          }
        />
        <SettingsPageEntry
          title={`See logs (${LOG_VIEWER_NAME})`}
          onTap={() => NavigationUtil.navigate(context, <LogViewerPage />)}
        />
      </nav>
    </CommonPageWithAppBar>
  );
}
