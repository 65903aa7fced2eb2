/*
 * Shows what was recorded along a trip: the route on a map, plots over time, pictures with boxes
 * around what was detected, and buttons that export the trip. `TripTrackSections` loads the track
 * and the map's tile source together, draws nothing until both are there, and shows a single note
 * when either fails. The plots are derived from the loaded track, whose columns also go to the
 * map. A click on a thumbnail stores its picture as the opened one, which lays the viewer over the
 * page until it is closed. Thumbnail and viewer each fetch the picture for themselves.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { RouteMap } from '../components/charts/route_map';
import { TimePlot, type PlotSeries } from '../components/charts/time_plot';
import { useContrastColor, useIsSystemInDarkMode } from '../components/color_scheme';
import { executeIfMounted, useMounted } from '../components/mounted';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { TLText } from '../components/tl_text';
import { Palette, cssColor } from '../components/theme';
import { useApp } from '../layout/app_context';
import type { TripExportFormat } from '../managers/api_client';
import type { TrackPicture, TripTrack } from '../models/trip_track';
import { boxColour, scoreText } from './detection_box';
import { readTileSource, type TileSource } from './map_tiles';
import { saveExport } from './trip_export';

/** The model's boxes are in the coordinates of its 300 × 300 input, the picture squeezed to it. */
const MODEL_SIDE = 300;
const MAP_HEIGHT = 260;
const PLOT_HEIGHT = 170;

/** "12.34 km": the server's distance with two decimals. */
export function distanceText(km: number): string {
  // `toFixed` pads as well as rounds: 7.456 becomes "7.46 km" and 7 becomes "7.00 km".
  return `${km.toFixed(2)} km`;
}

/**
 * The series of one plot share its unit and the time column of the track, so their values must be
 * converted beforehand and line up with the times one by one.
 */
interface PlotSpec {
  readonly title: string;
  readonly unit: string;
  readonly series: readonly PlotSeries[];
}

/** Speed (GPS and OBD, both in km/h), RPM and coolant temperature: those the trip has. */
export function tripPlots(track: TripTrack): PlotSpec[] {
  const { columns } = track;
  const plots: PlotSpec[] = [];
  const speed: PlotSeries[] = [];
  // `map` makes a new array, so the track's own column stays in metres per second. A value of 10
  // becomes 36 km/h, and NaN stays NaN, which keeps gaps at their place in time.
  if (track.has('gpsSpeed')) {
    speed.push({
      label: 'GPS',
      values: columns.gpsSpeed.map((metresPerSecond) => metresPerSecond * 3.6),
      colour: cssColor(0xff1f6fd1),
    });
  }
  // This is the track's own array, neither copied nor converted, so whoever draws it must not
  // write into it.
  if (track.has('obdSpeed')) {
    speed.push({ label: 'OBD', values: columns.obdSpeed, colour: cssColor(Palette.amber) });
  }
  // Both speeds go into one plot, which is left out when the trip has neither. The titles have to
  // differ between plots, because they serve as React keys when the plots are drawn.
  if (speed.length > 0) plots.push({ title: 'Speed', unit: 'km/h', series: speed });
  if (track.has('rpm')) {
    plots.push({
      title: 'RPM',
      unit: 'rpm',
      series: [{ label: 'RPM', values: columns.rpm, colour: cssColor(Palette.green) }],
    });
  }
  if (track.has('coolantTemp')) {
    plots.push({
      title: 'Coolant temperature',
      unit: '°C',
      series: [{ label: 'Coolant', values: columns.coolantTemp, colour: cssColor(Palette.red) }],
    });
  }
  // The order of the pushes is the order on the page. An empty list makes the whole section
  // disappear.
  return plots;
}

function SectionTitle(props: { text: string }) {
  const contrast = useContrastColor();
  return (
    <h2 style={{ margin: '0 0 10px' }}>
      <TLText text={props.text} fontSize={18} fontWeight={700} color={contrast(0.8)} />
    </h2>
  );
}

/** A picture's bytes as an address the page can show, released with the component. */
function usePictureUrl(pictureId: string): string | null | 'failed' {
  const { tripService } = useApp();
  const mounted = useMounted();
  // null means the bytes are still on their way, 'failed' that they will not come, and any other
  // string is the address. As 'failed' is a string too, callers have to rule it out besides
  // testing for a string.
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  useEffect(() => {
    // Belongs to one run of the effect, so the clean-up releases the address made by that run and
    // not one made later for another picture.
    let made: string | null = null;
    void tripService.getPicture(pictureId).then(
      (bytes) => {
        made = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
        // The component can go while the bytes are on their way. Its clean-up then found `made`
        // still null and released nothing, so the address is released here, or the browser would
        // hold the bytes until the page is closed.
        if (mounted.mounted) setUrl(made);
        else URL.revokeObjectURL(made);
      },
      (error: unknown) => {
        logger.error(`Cannot load picture: ${describeError(error)}`);
        executeIfMounted(mounted, () => setUrl('failed'));
      },
    );
    // Runs when the component goes and also before the effect starts again for another picture.
    return () => {
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [tripService, pictureId, mounted]);
  return url;
}

function PictureThumbnail(props: { picture: TrackPicture; index: number; onOpen: () => void }) {
  const url = usePictureUrl(props.picture.id);
  const contrast = useContrastColor();
  return (
    <button
      type="button"
      onClick={props.onOpen}
      aria-label={`Picture ${props.index + 1}, ${props.picture.detections.length} detections`}
      data-testid="trip-picture"
      style={{
        width: 96,
        height: 72,
        padding: 0,
        border: `1px solid ${cssColor(contrast(0.2))}`,
        borderRadius: 8,
        overflow: 'hidden',
        background: cssColor(contrast(0.05)),
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {typeof url === 'string' && url !== 'failed' && (
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </button>
  );
}

/** A picture at full size with the boxes of what was detected in it. */
function PictureViewer(props: { picture: TrackPicture; onClose: () => void }) {
  // A second fetch with an address of its own, so closing the viewer releases only that one and
  // the thumbnail keeps its picture.
  const url = usePictureUrl(props.picture.id);
  const close = useRef<HTMLButtonElement>(null);
  const { onClose } = props;
  // Moves the focus to the Close button when the viewer opens. The effect runs again whenever
  // `onClose` is a different function, which would pull the focus back and set up the listener
  // anew, so the parent has to pass the same function on each render.
  useEffect(() => {
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listening on the window lets Escape close the viewer wherever the focus is.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Picture"
      data-testid="picture-viewer"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(0, 0, 0, 0.92)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 12,
      }}
    >
      <button
        ref={close}
        type="button"
        onClick={onClose}
        style={{
          alignSelf: 'flex-end',
          marginBottom: 12,
          background: 'none',
          border: '1px solid #fff',
          borderRadius: 18,
          color: '#fff',
          fontSize: 16,
          padding: '6px 16px',
        }}
      >
        Close
      </button>
      <div style={{ position: 'relative', maxWidth: '100%' }}>
        {typeof url === 'string' && url !== 'failed' && (
          <img
            src={url}
            alt="Picture taken on the trip"
            style={{ display: 'block', maxWidth: '100%', maxHeight: '75vh' }}
          />
        )}
        {url === 'failed' && <p style={{ color: '#fff' }}>The picture could not be loaded.</p>}
        {typeof url === 'string' &&
          url !== 'failed' &&
          props.picture.detections.map((detection, i) => {
            // Turns the model's coordinates into percentages of the wrapper around the picture, so
            // the boxes follow the picture at whatever size it is shown. Both axes divide by the
            // same 300 even for a picture that is not square, because it was squeezed to a square
            // for the model. A box with left 30 and right 150 starts at 10% and is 40% wide.
            const { left, top, right, bottom } = detection.location;
            const colour = cssColor(boxColour(detection));
            return (
              <div
                key={i}
                className="tl-detection-box"
                role="img"
                aria-label={`${detection.label} ${scoreText(detection.score)}`}
                style={{
                  position: 'absolute',
                  left: `${(left / MODEL_SIDE) * 100}%`,
                  top: `${(top / MODEL_SIDE) * 100}%`,
                  width: `${((right - left) / MODEL_SIDE) * 100}%`,
                  height: `${((bottom - top) / MODEL_SIDE) * 100}%`,
                  boxSizing: 'border-box',
                  border: `3px solid ${colour}`,
                }}
              >
                <span
                  aria-hidden="true"
                  style={{
                    position: 'absolute',
                    left: 0,
                    top: 0,
                    background: colour,
                    color: '#000',
                    fontSize: 12,
                    padding: '0 3px',
                    whiteSpace: 'pre',
                  }}
                >
                  {`${detection.label} ${scoreText(detection.score)}`}
                </span>
              </div>
            );
          })}
      </div>
    </div>
  );
}

function ExportActions(props: { tripId: string }) {
  const app = useApp();
  const mounted = useMounted();
  // Holds the format and not just a flag: while one export runs both buttons are disabled, but
  // only the chosen one reads "Please wait...".
  const [busy, setBusy] = useState<TripExportFormat | null>(null);
  const exportAs = (format: TripExportFormat) => {
    // Refuses a second export here as well, whatever the button does with its disabled state.
    if (busy !== null) return;
    setBusy(format);
    void (async () => {
      try {
        const file = await app.tripService.getTripExport(props.tripId, format);
        // Stands in the same `try` as the request, so a file that arrives but cannot be saved or
        // shared ends in the same toast.
        await saveExport(file, app.deviceActions.textSharing);
      } catch (error) {
        logger.error(`Cannot export trip: ${describeError(error)}`);
        // The toast belongs to the app and not to this component, so it needs no check for being
        // mounted and appears even when the user has left the page meanwhile.
        app.toast.showToast('Could not export trip');
      } finally {
        // In `finally`, so the buttons come back after a failure as well. The state is this
        // component's own, hence the check that it is still mounted.
        executeIfMounted(mounted, () => setBusy(null));
      }
    })();
  };
  return (
    <section aria-label="Export" style={{ padding: '0 20px' }}>
      <SectionTitle text="Export" />
      <div style={{ display: 'flex', gap: 16 }}>
        {(['gpx', 'csv'] as const).map((format) => (
          <TLRoundedButton
            key={format}
            height={40}
            width={120}
            isDisabled={busy !== null}
            onTap={() => exportAs(format)}
            label={`Export as ${format.toUpperCase()}`}
          >
            <TLButtonText text={busy === format ? 'Please wait...' : format.toUpperCase()} />
          </TLRoundedButton>
        ))}
      </div>
    </section>
  );
}

/**
 * Track and tiles exist only in the loaded state, so the compiler demands a look at `kind` before
 * either can be used.
 */
type TrackState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly track: TripTrack; readonly tiles: TileSource };

/** The route on a map, the plots, the pictures and the export of a recorded trip. */
export function TripTrackSections(props: { tripId: string }) {
  const app = useApp();
  const mounted = useMounted();
  const isDark = useIsSystemInDarkMode();
  const contrast = useContrastColor();
  const [state, setState] = useState<TrackState>({ kind: 'loading' });
  // The picture in the viewer, or null while the viewer is closed. It is kept apart from the
  // track's state, so opening a picture does not touch what was loaded.
  const [opened, setOpened] = useState<TrackPicture | null>(null);

  useEffect(() => {
    void (async () => {
      try {
        // The two are fetched side by side. `Promise.all` rejects as soon as one of them does, so
        // a tile source that cannot be read also ends in the failed state, even when the track
        // itself arrived.
        const [track, tiles] = await Promise.all([
          app.tripService.getTripTrack(props.tripId),
          readTileSource(app.storage),
        ]);
        executeIfMounted(mounted, () => setState({ kind: 'loaded', track, tiles }));
      } catch (error) {
        logger.error(`Cannot load trip track: ${describeError(error)}`);
        executeIfMounted(mounted, () => setState({ kind: 'failed' }));
      }
    })();
  }, [app, props.tripId, mounted]);

  // Tied to `state` alone, so opening or closing a picture hands the plots the same arrays as
  // before instead of converting the GPS speed again.
  const plots = useMemo(() => (state.kind === 'loaded' ? tripPlots(state.track) : []), [state]);
  // Stays the same function across renders, which the viewer's effect relies on to leave the focus
  // where it is.
  const closeViewer = useCallback(() => setOpened(null), []);

  // The early returns stand after the last hook, because React needs the same hooks in the same
  // order on each render.
  if (state.kind === 'loading') return null;
  const note = (text: string) => (
    <div style={{ padding: '0 20px' }}>
      <TLText text={text} fontSize={16} fontWeight={400} color={contrast(0.7)} />
    </div>
  );
  // The note stands in for all the sections, so the export buttons are not shown in this state
  // either.
  if (state.kind === 'failed') return note('Unable to load the route of this trip.');
  const { track, tiles } = state;
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: 28, marginTop: 24 }}
      data-scheme={isDark ? 'dark' : 'light'}
    >
      <section aria-label="Route" style={{ padding: '0 20px' }}>
        <SectionTitle text="Route" />
        {track.length === 0 ? (
          <TLText
            text="No positions were recorded on this trip."
            fontSize={16}
            fontWeight={400}
            color={contrast(0.7)}
          />
        ) : (
          <RouteMap
            lat={track.columns.lat}
            lng={track.columns.lng}
            count={track.length}
            tileUrl={tiles.url}
            attribution={tiles.attribution}
            marks="ends"
            height={MAP_HEIGHT}
            label={`Route of the trip, ${track.length} positions, start and end marked`}
          />
        )}
      </section>
      {plots.length > 0 && (
        <section aria-label="Plots" style={{ padding: '0 20px', display: 'grid', gap: 20 }}>
          {plots.map((plot) => (
            <TimePlot
              key={plot.title}
              title={plot.title}
              unit={plot.unit}
              times={track.columns.time}
              series={plot.series}
              height={PLOT_HEIGHT}
            />
          ))}
        </section>
      )}
      {track.pictures.length > 0 && (
        <section aria-label="Pictures" style={{ padding: '0 20px' }}>
          <SectionTitle text="Pictures" />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
            {track.pictures.map((picture, index) => (
              <PictureThumbnail
                key={picture.id}
                picture={picture}
                index={index}
                onOpen={() => setOpened(picture)}
              />
            ))}
          </div>
        </section>
      )}
      <ExportActions tripId={props.tripId} />
      {opened !== null && <PictureViewer picture={opened} onClose={closeViewer} />}
    </div>
  );
}
