/*
 * Loads one trip by its id, then the vehicle it names, and shows both as a list of labelled lines.
 * A single state object carries the page from loading to either an error or the loaded records,
 * and the body is chosen from it on each render. Both requests share one `try`, so a failure of
 * either replaces the whole body with the error block. The app bar stays in place throughout, and
 * the track sections are rendered only once the trip is there, since they take its id.
 */
import { useEffect, useState } from 'react';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { EntityDataList } from '../components/entity_data_list';
import { TLIcons } from '../components/tl_icons';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLNoticeBox, TLNoticeType } from '../components/tl_notice_box';
import { UnableToLoadDataSection } from '../components/unable_to_load_data_section';
import { DateTimeExtensions } from '../format/date_time';
import { DurationExtensions } from '../format/duration';
import { executeIfMounted, useMounted } from '../components/mounted';
import { useContrastColor } from '../components/color_scheme';
import { CommonPageWithAppBar } from '../layout/common_page';
import { TLAppBar } from '../layout/tl_app_bar';
import type { Trip } from '../models/trip';
import type { Vehicle } from '../models/vehicle';
import { knownDuration, tokensText, tripTime } from './trip_texts';
import { useApp } from '../layout/app_context';
import { distanceText, TripTrackSections } from './trip_track_sections';

/**
 * The four values change together, so no render sees a finished load without its outcome. After a
 * successful load `trip` is set, while `vehicle` may still be null for a trip without one. After a
 * failure both are null.
 */
interface TripData {
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly trip: Trip | null;
  readonly vehicle: Vehicle | null;
}

/** The centred spinner the trip screens show while they load. */
export function TripsProgressIndicator(props: { label: string }) {
  const contrast = useContrastColor();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginTop: 40 }}>
      <TLLoadingIcon size={32} strokeWidth={2} color={contrast()} label={props.label} />
    </div>
  );
}

/**
 * A `Map` keeps insertion order, so the order of the `set` calls is the order of the lines on the
 * page.
 */
function tripRows(trip: Trip, vehicle: Vehicle | null): Map<string, string> {
  const rows = new Map<string, string>([
    ['Trip Time', tripTime(trip)],
    ['Trip Date', DateTimeExtensions.formatDateDayMonthYear(trip.createdAt)],
  ]);
  // Only null leaves the line out; a distance of 0 is still listed.
  if (trip.distanceKm !== null) rows.set('Distance', distanceText(trip.distanceKm));
  if (vehicle !== null) {
    rows.set('Vehicle Used', `${vehicle.brandName} ${vehicle.modelName}`);
    rows.set('Vehicle VIN', vehicle.vin);
    rows.set('Vehicle Nickname', vehicle.nickname);
  }
  rows.set('Tokens Earned', tokensText(trip.tokensEarned));
  return rows;
}

/** One past (or running) trip: its times, the vehicle it was driven with and its tokens. */
export function ViewTripPage(props: { tripId: string }) {
  const app = useApp();
  const { tripId } = props;
  const mounted = useMounted();
  const [data, setData] = useState<TripData>({
    isLoading: true,
    hasError: false,
    trip: null,
    vehicle: null,
  });

  useEffect(() => {
    const trips = app.tripService;
    const vehicles = app.vehicleService;
    void (async () => {
      try {
        // The requests run one after the other because the vehicle's id comes from the trip. A
        // null `carId` skips the second request and is no error.
        const trip = await trips.getTrip(tripId);
        // A vehicle removed from the profile since is still answered by its id.
        const vehicle = trip.carId === null ? null : await vehicles.getVehicle(trip.carId);
        // The page may be closed while a request is under way, so the state is set only if it is
        // still mounted.
        executeIfMounted(mounted, () =>
          setData({ isLoading: false, hasError: false, trip, vehicle }),
        );
      } catch (error) {
        // Logged ahead of the mounted check, so a failure leaves its trace even when the page has
        // already gone.
        logger.error(`Cannot load trip data: ${describeError(error)}`);
        executeIfMounted(mounted, () =>
          setData({ isLoading: false, hasError: true, trip: null, vehicle: null }),
        );
      }
    })();
  }, [app, tripId, mounted]);

  const { trip } = data;
  // Null while nothing is loaded, and also for a trip whose length is not known, such as a running
  // one. In that case the notice is left out below.
  const duration = trip === null ? null : knownDuration(trip);
  let body;
  // Loading has to be tested first: `trip` is null then as well, and the error block would
  // otherwise flash up on the first render.
  if (data.isLoading) {
    body = <TripsProgressIndicator label="Loading trip" />;
  } else if (data.hasError || trip === null) {
    body = <UnableToLoadDataSection message="Unable to load trip data" />;
  } else {
    // `minHeight: 0` lets this flex child become shorter than its content, so that it scrolls by
    // itself beneath the app bar.
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 30 }}>
        {duration !== null && (
          <div style={{ margin: '20px 20px 8px' }}>
            <TLNoticeBox
              type={TLNoticeType.basic}
              icon={TLIcons.help}
              text={`This trip lasted ${DurationExtensions.formatHoursAndMinutes(duration)}.`}
            />
          </div>
        )}
        <EntityDataList data={tripRows(trip, data.vehicle)} />
        <TripTrackSections tripId={trip.id} />
      </div>
    );
  }
  return (
    <CommonPageWithAppBar
      appBar={<TLAppBar title="View Trip" actionIcon={TLIcons.donut} actionIconSize={20} />}
    >
      {body}
    </CommonPageWithAppBar>
  );
}
