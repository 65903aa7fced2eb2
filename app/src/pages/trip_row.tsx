/*
 * Draws one trip of the history as a row that can be tapped: headline and date, a line about the
 * vehicle, and the tokens earned. The row asks the `vehicles` object it is given for the trip's
 * car once it has rendered, and listens to that object to be drawn again when the answer is there.
 * The state of the vehicle decides both the line under the headline and whether a nickname tag is
 * shown. A tap hands only the trip's id to `ViewTripPage`.
 */
import { useEffect } from 'react';
import { cssColor, textColor } from '../components/theme';
import { TLClickable } from '../components/tl_clickable';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TLTag, TLTagType } from '../components/tl_tag';
import { useContrastColor, useIsSystemInDarkMode } from '../components/color_scheme';
import { useListenable } from '../components/use_listenable';
import { NavigationUtil } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import type { Trip } from '../models/trip';
import { tokensText, tripHeadline, tripRowDate } from './trip_texts';
import type { TripVehicle, TripVehicles } from './trip_vehicles';
import { ViewTripPage } from './view_trip_page';

/** The line under a row's headline: the vehicle's brand and model, or why there is none. */
function vehicleLine(vehicle: TripVehicle): string {
  // There is no default case: with strict null checks, a state added to `TripVehicle` without a
  // case here fails to compile, since the function could then end without a string.
  switch (vehicle.state) {
    case 'none':
      return 'Using phone only';
    case 'loaded':
      return `${vehicle.vehicle.brandName} ${vehicle.vehicle.modelName}`;
    case 'failed':
      return 'Vehicle details unavailable';
    // An ordinary space would collapse in HTML and leave the span empty, hence the no-break space.
    case 'loading':
      // Holds the line's height until the vehicle arrives.
      return '\u00a0';
  }
}

/** One trip of the history, with its vehicle once known; a tap opens its details. */
export function TripRow(props: { trip: Trip; vehicles: TripVehicles; showOnlyDate?: boolean }) {
  const { trip, vehicles } = props;
  useListenable(vehicles);
  // Asking in an effect keeps the render free of side effects, and the dependencies keep a mere
  // redraw from asking again. The value of `request` becomes the effect's own return value, so it
  // must be nothing or a clean-up function.
  useEffect(() => vehicles.request(trip.carId), [vehicles, trip.carId]);
  // Read on each render, so a redraw picks up the new state. The first render reads it before this
  // row has asked for the car.
  const vehicle = vehicles.of(trip.carId);
  const context = useNavigationContext();
  const contrast = useContrastColor();
  // The hook stands inside an argument but still runs on each render, as React's fixed order of
  // hooks requires.
  const green = textColor(useIsSystemInDarkMode(), 'success');
  return (
    <TLClickable
      className="tl-trip-row"
      onTap={() => NavigationUtil.navigate(context, <ViewTripPage tripId={trip.id} />)}
      style={{ width: '100%', margin: '16px 0 8px', alignItems: 'stretch' }}
    >
      <span
        style={{
          width: 72,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TLIcon icon={TLIcons.chevronRightCondensed} size={24} color={contrast(0.3)} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span
            style={{
              fontSize: 20,
              fontWeight: 700,
              color: cssColor(contrast()),
              whiteSpace: 'nowrap',
            }}
          >
            {tripHeadline(trip)}
          </span>
          {vehicle.state === 'loaded' && (
            <span style={{ marginLeft: 8, display: 'inline-flex', minWidth: 0 }}>
              <TLTag text={vehicle.vehicle.nickname} type={TLTagType.basic} />
            </span>
          )}
          <span
            style={{
              marginLeft: 'auto',
              marginRight: 20,
              paddingLeft: 8,
              fontSize: 16,
              whiteSpace: 'nowrap',
              color: cssColor(contrast(0.6)),
            }}
          >
            {tripRowDate(trip, props.showOnlyDate ?? false)}
          </span>
        </span>
        <span
          aria-busy={vehicle.state === 'loading' || undefined}
          style={{ fontSize: 18, color: cssColor(contrast(0.8)), overflowWrap: 'anywhere' }}
        >
          {vehicleLine(vehicle)}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, color: cssColor(green) }}>
          <TLIcon icon={TLIcons.bank} size={20} color={green} />
          <span style={{ fontSize: 18, fontWeight: 700 }}>{tokensText(trip.tokensEarned)}</span>
        </span>
      </span>
    </TLClickable>
  );
}
