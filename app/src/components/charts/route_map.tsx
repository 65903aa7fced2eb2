import { useEffect, useRef, useState } from 'react';
import { describeError } from '../../core/exception';
import { logger } from '../../core/logger';
import { useIsSystemInDarkMode } from '../color_scheme';
import { Palette, cssColor } from '../theme';
import type { RouteMapView } from './route_map_leaflet';

export interface RouteMapProps {
  /** Degrees; the first `count` points are the route. */
  readonly lat: ArrayLike<number>;
  readonly lng: ArrayLike<number>;
  readonly count: number;
  /** Tile address template; empty draws the route over a plain background. */
  readonly tileUrl: string;
  readonly attribution: string;
  /** Start and end of a recorded trip, or the current position of the trip so far. */
  readonly marks: 'ends' | 'current';
  /** Keeps the newest point in view as points are added. */
  readonly follow?: boolean;
  readonly height: number;
  /** What the map shows, for screen readers. */
  readonly label: string;
}

/** Leaflet and its styles load on the first map shown, not with the app. */
let leaflet: Promise<typeof import('./route_map_leaflet')> | undefined;
export const loadRouteMap = () => (leaflet ??= import('./route_map_leaflet'));

/**
 * A route on a map: a line through the points with its ends (or the current position) marked,
 * over tiles when there are any and over a plain background with a scale bar either way.
 */
export function RouteMap(props: RouteMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<RouteMapView | null>(null);
  const isDark = useIsSystemInDarkMode();
  const [failed, setFailed] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const { tileUrl, attribution, marks } = props;

  useEffect(() => {
    let cancelled = false;
    const element = container.current;
    if (element === null) return;
    void loadRouteMap()
      .then(({ createRouteMap }) => {
        if (cancelled) return;
        view.current = createRouteMap(element, {
          tileUrl,
          attribution,
          marks,
          colours: {
            background: cssColor(isDark ? 0xff1d2733 : 0xffe4eaee),
            route: cssColor(isDark ? 0xff5aa9ff : 0xff1f6fd1),
            start: cssColor(Palette.green),
            end: cssColor(Palette.red),
            outline: cssColor(Palette.nearWhite),
          },
        });
        const now = latest.current;
        view.current.update(now.lat, now.lng, now.count, now.follow ?? false);
      })
      .catch((error: unknown) => {
        // A library that did not load, or a drawing it refused: the rest of the screen stands.
        logger.error(`Cannot draw the route map: ${describeError(error)}`);
        if (!cancelled) setFailed(true);
      });
    const resized =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => view.current?.resize());
    resized?.observe(element);
    return () => {
      cancelled = true;
      resized?.disconnect();
      view.current?.destroy();
      view.current = null;
    };
  }, [tileUrl, attribution, marks, isDark]);

  useEffect(() => {
    view.current?.update(props.lat, props.lng, props.count, props.follow ?? false);
  }, [props.lat, props.lng, props.count, props.follow]);

  return (
    // A group, not an image: an image's content is hidden from assistive technology, and the
    // map's zoom buttons must stay reachable.
    <div
      role="group"
      aria-label={props.label}
      data-testid="route-map"
      data-points={props.count}
      className="tl-route-map"
      // Leaflet stacks its panes and controls up to z-index 1000; isolated, they stay inside the
      // map and under whatever the screen lays over it (the trip's panel, a dialog).
      style={{
        position: 'relative',
        isolation: 'isolate',
        height: props.height,
        borderRadius: 12,
        overflow: 'hidden',
      }}
    >
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      {failed && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          The map could not be loaded.
        </div>
      )}
    </div>
  );
}
