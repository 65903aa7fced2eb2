// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';
import type { App } from '../layout/app_context';
import { ObjectDetection } from '../models/object_detection';
import { TripTrack, TRACK_QUANTITIES, type TrackQuantity } from '../models/trip_track';
import type { TripService } from '../services/trip_service';
import { FakeTextSharing } from '../../test/support/fakes/text_sharing';
import { showScreen } from '../../test/support/history_screens';
import { tripOf } from '../../test/support/records';
import type { TestAppOptions } from '../../test/support/test_app';
import { ViewTripPage } from './view_trip_page';

// The map and the plots draw with their libraries in the browser (the journeys look at them);
// here they show what they were given.
vi.mock('../components/charts/route_map', () => ({
  // The point count and the tile address go into data attributes and the marks into the text,
  // where a test can read them back.
  RouteMap: (props: { count: number; tileUrl: string; marks: string }) => (
    <div data-testid="route-map" data-points={props.count} data-tiles={props.tileUrl}>
      {props.marks}
    </div>
  ),
}));
vi.mock('../components/charts/time_plot', () => ({
  // The values are joined with commas, so a gap shows as the text "NaN" and a converted speed can
  // be compared as plain text.
  TimePlot: (props: {
    title: string;
    unit: string;
    series: { label: string; values: ArrayLike<number> }[];
  }) => (
    <figure data-testid="time-plot">
      <figcaption>{props.title}</figcaption>
      {props.series.map((s) => `${s.label}:${Array.from(s.values).join(',')}`).join(' ')}{' '}
      {props.unit}
    </figure>
  ),
}));

/**
 * Makes a column for each quantity. One that is not given is filled with `length` times NaN and so
 * counts as not recorded; one that is given keeps its own length, so it has to hold `length`
 * values itself.
 */
function trackOf(values: Partial<Record<TrackQuantity, number[]>>, length: number) {
  const columns = Object.fromEntries(
    TRACK_QUANTITIES.map((q) => [q, Float64Array.from(values[q] ?? Array(length).fill(NaN))]),
  ) as Record<TrackQuantity, Float64Array>;
  return columns;
}

let track: TripTrack;
let sharing: FakeTextSharing;
let exports: string[];
let replace: Partial<App>;

beforeEach(() => {
  exports = [];
  sharing = new FakeTextSharing(false);
  // jsdom has no object URLs, so both functions are supplied here; the picture code calls one to
  // make an address and the other to release it.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  // Three samples, with NaN where a quantity has no value at that moment. RPM has a single reading
  // among them and still gets its plot.
  track = new TripTrack(
    trackOf(
      {
        time: [0, 3000, 6000],
        lat: [50, 50.001, 50.002],
        lng: [14, 14, 14],
        gpsSpeed: [10, NaN, 20],
        rpm: [NaN, 2000, NaN],
      },
      3,
    ),
    [
      {
        id: 'pic1',
        pulseId: 'p2',
        pulseIndex: 1,
        detections: [
          new ObjectDetection(1, 'car', 0.91, { left: 30, top: 60, right: 150, bottom: 210 }),
        ],
      },
    ],
  );
  // The service has just these four methods, hence the cast: calling another one on it would
  // throw.
  replace = {
    tripService: {
      getTrip: async (id: string) =>
        tripOf({ id, createdAt: new Date(2027, 0, 1, 18, 40), distanceKm: 7.456 }),
      // Reads `track` when it is called and not when it is set up, so a test can assign another
      // track before it opens the screen.
      getTripTrack: async () => track,
      getPicture: async () => new Uint8Array([0xff, 0xd8, 0xff]),
      getTripExport: async (_id: string, format: string) => {
        // Noted before the failure below, so an export that fails is counted as asked for too.
        exports.push(format);
        if (format === 'csv') throw new Exception('Cannot export trip: 500');
        return { fileName: `trip.${format}`, mimeType: 'application/gpx+xml', text: '<gpx/>' };
      },
    } as unknown as TripService,
  };
});

afterEach(() => vi.restoreAllMocks());

/**
 * `options` is spread last, so a test that passes its own `replace` or `platform` swaps the whole
 * object and not single entries of it.
 */
const open = (options: TestAppOptions = {}) =>
  showScreen(<ViewTripPage tripId="t1" />, {
    replace,
    platform: { textSharing: sharing },
    ...options,
  });

describe('trip details: distance, route, plots, pictures and export', () => {
  it('shows the distance with two decimals and the route with its ends over the default tiles', async () => {
    open();
    expect(await screen.findByText('7.46 km')).toBeInTheDocument();
    const map = await screen.findByTestId('route-map');
    expect(map).toHaveAttribute('data-points', '3');
    expect(map).toHaveAttribute('data-tiles', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(map).toHaveTextContent('ends');
  });

  it('plots only what the trip has, GPS speed in km/h', async () => {
    open();
    const plots = await screen.findAllByTestId('time-plot');
    // OBD speed and coolant temperature are all NaN in this track, so neither adds a series or a
    // plot.
    expect(plots.map((plot) => plot.querySelector('figcaption')!.textContent)).toEqual([
      'Speed',
      'RPM',
    ]);
    // 10 m/s times 3.6 is 36 km/h and 20 m/s is 72; NaN stays NaN in the multiplication, which
    // keeps the gap in its place.
    expect(plots[0]).toHaveTextContent('GPS:36,NaN,72 km/h');
  });

  it('opens a picture full size with its boxes placed in the picture, and closes it with Escape', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Picture 1, 1 detections' }));
    const viewer = await screen.findByRole('dialog', { name: 'Picture' });
    // The boxes are drawn only once the picture has its address, so they have to be waited for
    // even when the dialog is already open.
    const box = await within(viewer).findByRole('img', { name: 'car 0.91' });
    // The box runs from 30 to 150 across and from 60 to 210 down, on a side of 300: 30 / 300 is
    // 10%, 60 / 300 is 20%, the width 120 / 300 is 40% and the height 150 / 300 is 50%.
    expect(box.style.left).toBe('10%');
    expect(box.style.top).toBe('20%');
    expect(box.style.width).toBe('40%');
    expect(box.style.height).toBe('50%');
    // Sent to the window because the viewer listens there and not on its own element.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Picture' })).toBeNull();
  });

  it('exports to the share sheet on the phone, and says so when an export fails', async () => {
    const { app } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Export as GPX' }));
    // Lets the promises of the export finish inside `act`, so the state they change is drawn
    // before the assertions. The next click depends on it too, since a tap during a running export
    // is ignored.
    await act(async () => {});
    expect(sharing.shared).toEqual([{ title: 'trip.gpx', text: '<gpx/>' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Export as CSV' }));
    await act(async () => {});
    expect(exports).toEqual(['gpx', 'csv']);
    expect(sharing.shared).toHaveLength(1);
    expect(app.toast.message).toBe('Could not export trip');
    expect(app.toast.isHidden).toBe(false);
    // The words appear twice because the screen puts its own prefix before the message of the
    // error.
    expect(logger.history.map((record) => record.text)).toContainEqual(
      expect.stringMatching(/^Cannot export trip: .*Cannot export trip: 500/),
    );
  });

  it('says so when the route cannot be loaded, and keeps the rest of the details', async () => {
    // The service is built anew before each test, so this change does not outlive the test. It
    // comes before `open` so that the first load already fails.
    replace.tripService!.getTripTrack = async () => {
      throw new Exception('Cannot get trip track: 500');
    };
    open();
    expect(await screen.findByText('Unable to load the route of this trip.')).toBeInTheDocument();
    // The distance comes from `getTrip`, which still succeeds, and not from the track.
    expect(screen.getByText('7.46 km')).toBeInTheDocument();
  });
});
