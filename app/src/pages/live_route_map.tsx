import { useEffect, useMemo, useState } from 'react';
import { RouteMap } from '../components/charts/route_map';
import { useContrastColor } from '../components/color_scheme';
import { executeIfMounted, useMounted } from '../components/mounted';
import { TLText } from '../components/tl_text';
import { useListenable } from '../components/use_listenable';
import { useApp } from '../layout/app_context';
import { readTileSource, type TileSource } from './map_tiles';

const LIVE_MAP_HEIGHT = 320;

/**
 * The route of the running trip from the phone's own fixes since the trip began, with the
 * current position, following each new fix. The trip manager's tick (every second) redraws it.
 */
export function LiveRouteMap() {
  const app = useApp();
  const trips = useListenable(app.trip);
  const mounted = useMounted();
  const contrast = useContrastColor();
  const location = app.location;
  const [tiles, setTiles] = useState<TileSource | null>(null);

  useEffect(() => {
    void readTileSource(app.storage).then((source) =>
      executeIfMounted(mounted, () => setTiles(source)),
    );
  }, [app, mounted]);

  const since = trips.activeTrip?.createdAt.getTime() ?? Date.now();
  const fixes = location.fixesSince(since);
  const count = fixes.length;
  const newest = count === 0 ? 0 : fixes[count - 1].timestamp;
  // New arrays only when a fix came in, so a tick without one changes nothing on the map.
  const { lat, lng } = useMemo(
    () => ({
      lat: Float64Array.from(fixes, (fix) => fix.latitude),
      lng: Float64Array.from(fixes, (fix) => fix.longitude),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the fixes change only with these
    [since, count, newest],
  );

  if (tiles === null) return <div style={{ height: LIVE_MAP_HEIGHT }} />;
  if (count === 0) {
    return (
      <div
        data-testid="live-route-map-waiting"
        style={{ height: LIVE_MAP_HEIGHT, display: 'grid', placeItems: 'center' }}
      >
        <TLText
          text="Waiting for the first position..."
          fontSize={16}
          fontWeight={400}
          color={contrast(0.7)}
        />
      </div>
    );
  }
  return (
    <RouteMap
      lat={lat}
      lng={lng}
      count={count}
      tileUrl={tiles.url}
      attribution={tiles.attribution}
      marks="current"
      follow
      height={LIVE_MAP_HEIGHT}
      label={`Route so far, ${count} positions, current position marked`}
    />
  );
}
