import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { executeIfMounted, useMounted } from '../components/mounted';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { Palette, byMode, cssColor } from '../components/theme';
import { TLDashedSeparator } from '../components/tl_dashed_separator';
import { TLIcons } from '../components/tl_icons';
import { TLSlidingPanel } from '../components/tl_sliding_panel';
import { TLTabBar, type TLTabEntry } from '../components/tl_tab_bar';
import { EndTripConfirmationDialog, endTripAndTell } from '../dialogs/end_trip_confirmation_dialog';
import { showStartTripDialog } from '../dialogs/start_trip_dialog';
import { showObdReaderHelp } from '../dialogs/obd_reader_help_sheet';
import { CommonPage } from '../layout/common_page';
import { KeepPageVisibleNotice } from '../layout/keep_page_visible_notice';
import { NavigationUtil } from '../layout/navigation_util';
import { OutboxNotice } from '../layout/outbox_notice';
import { useListenable } from '../components/use_listenable';
import { useNavigationContext } from '../layout/root_navigator';
import { TripService } from '../services/trip_service';
import { ObdConnectionStatus, ObdConnectionUtility } from '../managers/connection_utility';
import { PrefsKey } from '../managers/storage_utility';
import { CameraPreviewPage } from './camera_preview_page';
import { ConnectionJourneyPreparationPage } from './connection_journey/connection_journey_preparation_page';
import {
  ActiveTripBadge,
  ConnectVehicleSection,
  LiveDataGrid,
  NoActiveTripSection,
  RecordingBox,
  TripSummarySection,
} from './current_trip_sections';
import { basicLiveDataTiles, obdLiveDataTiles } from './live_data_texts';
import { useApp } from '../layout/app_context';
import { LiveRouteMap } from './live_route_map';
import { VehicleHealthPage } from './vehicle_health_page';

const PANEL_OPEN_HEIGHT = 192;
const PANEL_CLOSED_HEIGHT = 44;
/**
 * Each spacer height exceeds the panel height of the same state, by 38 px open (230 - 192) and 46
 * px closed (90 - 44), so the last content can be scrolled clear of the panel. Change the pairs
 * together.
 */
const SPACE_OPEN = 230;
const SPACE_CLOSED = 90;
const NEAR_END_PX = 30;
/**
 * Longer than the spacer's 200 ms height transition, so the scroll to the end measures the full
 * height.
 */
const SCROLL_DELAY_MS = 250;

const TABS: readonly TLTabEntry[] = [
  { label: 'Live Data', icon: TLIcons.heartbeat },
  { label: 'Map', icon: TLIcons.map },
];
/** The tab that shows the route so far in place of the live data tiles. */
const MAP_TAB = 1;

/** The home screen: an invitation to start a trip, or the running trip's live data. */
export function CurrentTripPage() {
  const app = useApp();
  const tripUtility = useListenable(app.trip);
  const screen = useMounted();
  const [tripService] = useState(() => app.tripService);
  const [objectDetectionEnabled, setObjectDetectionEnabled] = useState(false);

  useEffect(() => {
    void tripService.resumeTripInProgress();
    void app.storage.getBoolean(PrefsKey.enableObjectDetection).then((enabled) => {
      if (enabled === true) executeIfMounted(screen, () => setObjectDetectionEnabled(true));
    });
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <CommonPage
      showNavigationBar
      selectedTab={1}
      padding={0}
      // Without a trip the screen's invitation is its heading.
      heading={tripUtility.isTripActive ? 'Current trip' : undefined}
    >
      {tripUtility.isTripActive ? (
        <ActiveTripView tripService={tripService} objectDetectionEnabled={objectDetectionEnabled} />
      ) : (
        <NoActiveTrip tripService={tripService} />
      )}
    </CommonPage>
  );
}

/**
 * The notice is the topmost element here, so it carries the safe-area class itself; in the active
 * view the tab bar's wrapper does.
 */
function NoActiveTrip(props: { tripService: TripService }) {
  const context = useNavigationContext();
  return (
    <>
      <OutboxNotice className="tl-safe-top" />
      <NoActiveTripSection onStart={() => void showStartTripDialog(context, props.tripService)} />
    </>
  );
}

/**
 * The running trip. It follows nothing itself: the parts that change during the trip follow
 * their own manager, so the second's tick redraws the badge and a frame redraws the tiles, not
 * the whole view.
 */
const ActiveTripView = memo(function ActiveTripView(props: {
  tripService: TripService;
  objectDetectionEnabled: boolean;
}) {
  const context = useNavigationContext();
  const { toast } = useApp();
  const isDark = useIsSystemInDarkMode();
  const [isPanelOpen, setPanelOpen] = useState(true);
  const [selectedTab, setSelectedTab] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const panelId = useId();
  const { tripService } = props;

  const changePanel = useCallback((open: boolean) => {
    const content = scroller.current;
    const nearEnd =
      content !== null &&
      content.scrollHeight - content.clientHeight - content.scrollTop <= NEAR_END_PX;
    setPanelOpen(open);
    if (open && nearEnd) {
      setTimeout(() => {
        const now = scroller.current;
        now?.scrollTo?.({ top: now.scrollHeight, behavior: 'smooth' });
      }, SCROLL_DELAY_MS);
    }
  }, []);

  const view = useMounted();
  // The button waits with the termination, also one started before the view was drawn.
  const [isEnding, setEnding] = useState(() => tripService.isTerminatingTrip);
  const followEnding = useCallback(
    (ending: Promise<unknown>) => {
      setEnding(true);
      void ending.finally(() => executeIfMounted(view, () => setEnding(false)));
    },
    [view],
  );
  useEffect(() => {
    if (tripService.isTerminatingTrip) followEnding(tripService.terminateTrip());
  }, [tripService, followEnding]);

  const endTrip = useCallback(() => {
    // A termination already on its way decides; a second one would only say it failed.
    if (tripService.isTerminatingTrip) return;
    void EndTripConfirmationDialog.show(context, () =>
      followEnding(endTripAndTell(tripService, toast)),
    );
  }, [context, tripService, toast, followEnding]);

  return (
    // Its own stacking context, so the badge over the panel's edge stays beneath screens above.
    <div
      style={{ position: 'relative', isolation: 'isolate', flex: 1, minHeight: 0, display: 'flex' }}
    >
      <div
        ref={scroller}
        data-testid="current-trip-content"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div className="tl-safe-top" style={{ padding: '8px 16px 0' }}>
          <TLTabBar entries={TABS} selectedIndex={selectedTab} onChanged={setSelectedTab} />
        </div>
        <OutboxNotice />
        <div style={{ padding: '20px 16px', display: 'flex', flexDirection: 'column', gap: 20 }}>
          <KeepPageVisibleNotice />
          {selectedTab === MAP_TAB ? <LiveRouteMap /> : <LiveData />}
          {props.objectDetectionEnabled && (
            <RecordingBox
              onSeePreview={() => NavigationUtil.navigate(context, <CameraPreviewPage />)}
            />
          )}
        </div>
        <TLDashedSeparator />
        <ConnectVehicle />
        <div
          aria-hidden
          style={{
            flex: 'none',
            height: isPanelOpen ? SPACE_OPEN : SPACE_CLOSED,
            transition: 'height 200ms',
          }}
        />
      </div>
      <TLSlidingPanel
        id={panelId}
        label="Trip summary"
        isOpen={isPanelOpen}
        onOpenChanged={changePanel}
        openHeight={PANEL_OPEN_HEIGHT}
        closedHeight={PANEL_CLOSED_HEIGHT}
        style={{
          borderRadius: '16px 16px 0 0',
          background: cssColor(byMode(isDark, Palette.nearWhite, Palette.slate)),
        }}
        edge={<TripBadge isPanelOpen={isPanelOpen} panelId={panelId} onToggle={changePanel} />}
      >
        <TripSummary onEndTrip={endTrip} isEnding={isEnding} />
      </TLSlidingPanel>
    </div>
  );
});

function TripBadge(props: {
  isPanelOpen: boolean;
  panelId: string;
  onToggle: (open: boolean) => void;
}) {
  const tripUtility = useListenable(useApp().trip);
  return (
    <ActiveTripBadge
      duration={tripUtility.tripDuration}
      isPanelOpen={props.isPanelOpen}
      panelId={props.panelId}
      onTap={() => props.onToggle(!props.isPanelOpen)}
    />
  );
}

/** The reader's figures while it is connected, the phone's otherwise. */
function LiveData() {
  const obd = useListenable(useApp().obd);
  return obd.connectionStatus === ObdConnectionStatus.connected ? (
    <ObdLiveDataGrid obd={obd} />
  ) : (
    <BasicLiveDataGrid />
  );
}

/** The way to the connection journey while no reader is connected or being connected. */
function ConnectVehicle() {
  const context = useNavigationContext();
  const status = useListenable(useApp().obd).connectionStatus;
  if (status !== ObdConnectionStatus.idle && status !== ObdConnectionStatus.failed) return null;
  return (
    <div style={{ padding: '24px 16px 0' }}>
      <ConnectVehicleSection
        onConnect={() => NavigationUtil.navigate(context, <ConnectionJourneyPreparationPage />)}
        onExplainReader={() => void showObdReaderHelp(context)}
      />
    </div>
  );
}

function TripSummary(props: { onEndTrip: () => void; isEnding: boolean }) {
  const context = useNavigationContext();
  const obd = useListenable(useApp().obd);
  const vehicle =
    obd.connectionStatus === ObdConnectionStatus.connected ? obd.connectedVehicle : null;
  const openHealth = useCallback(() => {
    if (vehicle) NavigationUtil.navigate(context, <VehicleHealthPage vehicle={vehicle} />);
  }, [context, vehicle]);
  return (
    <MemoTripSummarySection
      vehicle={obd.connectedVehicle}
      onEndTrip={props.onEndTrip}
      isEnding={props.isEnding}
      onOpenVehicleHealth={vehicle ? openHealth : undefined}
    />
  );
}

/**
 * Spares the section when the connection notifies but the vehicle and the callback are the same.
 * The constant stands below its user, which works because TripSummary reads it only when
 * rendering.
 */
const MemoTripSummarySection = memo(TripSummarySection);

/**
 * Left without memo on purpose of its input: obd can be the same object with new data inside, so
 * the tiles must redraw whenever LiveData does.
 */
function ObdLiveDataGrid(props: { obd: ObdConnectionUtility }) {
  return (
    <LiveDataGrid
      label="Vehicle data"
      tiles={obdLiveDataTiles(props.obd.obdData, props.obd.sessionDuration)}
    />
  );
}

/**
 * The location manager tells nobody of a new fix, so the GPS tiles read it at the trip's
 * second tick; the detection counters redraw as they count.
 */
function BasicLiveDataGrid() {
  const app = useApp();
  useListenable(app.trip);
  const detection = useListenable(app.detection);
  const location = app.location;
  return (
    <LiveDataGrid
      label="Phone data"
      tiles={basicLiveDataTiles(
        location.latestFix,
        detection.totalDetections,
        detection.totalPicturesTaken,
      )}
    />
  );
}
