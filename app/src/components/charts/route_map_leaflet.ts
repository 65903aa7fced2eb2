// Loaded only when a map is first shown: Leaflet and its style sheet come with this module.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './charts.css';

export interface RouteMapColours {
  readonly background: string;
  readonly route: string;
  readonly start: string;
  readonly end: string;
  readonly outline: string;
}

export interface RouteMapOptions {
  /** Tile address template; empty for the plain background alone. */
  readonly tileUrl: string;
  readonly attribution: string;
  /** Mark the first and last points (a recorded trip) or the last alone (the trip so far). */
  readonly marks: 'ends' | 'current';
  readonly colours: RouteMapColours;
}

export interface RouteMapView {
  /** Draws the first `count` points; a longer count than before adds the new ones. */
  update(lat: ArrayLike<number>, lng: ArrayLike<number>, count: number, follow: boolean): void;
  /** After the container changed size. */
  resize(): void;
  destroy(): void;
}

const WORLD: L.LatLngTuple = [20, 0];
const CLOSE_ZOOM = 16;

function escapeHtml(text: string): string {
  return text.replace(
    /[<>&"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!,
  );
}

/** A Leaflet map with the route as one SVG line, so each point is drawn and can be counted. */
export function createRouteMap(container: HTMLElement, options: RouteMapOptions): RouteMapView {
  const map = L.map(container, {
    zoomControl: true,
    attributionControl: options.tileUrl !== '',
    // The route stays whole: no point is dropped by simplification.
    preferCanvas: false,
  });
  container.style.background = options.colours.background;
  map.setView(WORLD, 2);
  if (options.tileUrl !== '') {
    map.attributionControl.setPrefix(false);
    L.tileLayer(options.tileUrl, {
      attribution: escapeHtml(options.attribution),
      maxZoom: 19,
      // The page is cross-origin isolated: tiles load only as CORS requests.
      crossOrigin: 'anonymous',
    }).addTo(map);
  }
  L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);

  const line = L.polyline([], {
    color: options.colours.route,
    weight: 4,
    opacity: 0.9,
    smoothFactor: 0,
    className: 'tl-route-line',
    interactive: false,
  }).addTo(map);
  const mark = (colour: string, className: string) =>
    L.circleMarker(WORLD, {
      radius: 7,
      color: options.colours.outline,
      weight: 2,
      fillColor: colour,
      fillOpacity: 1,
      className,
      interactive: false,
    });
  const start = mark(options.colours.start, 'tl-route-start');
  const end = mark(
    options.colours.end,
    options.marks === 'ends' ? 'tl-route-end' : 'tl-route-current',
  );
  let drawn = 0;
  let framed = false;

  return {
    update(lat, lng, count, follow) {
      if (count < drawn) {
        line.setLatLngs([]);
        drawn = 0;
      }
      if (count === drawn) return;
      const points: L.LatLngTuple[] = [];
      for (let i = drawn; i < count; i++) points.push([lat[i], lng[i]]);
      if (drawn === 0) line.setLatLngs(points);
      else for (const point of points) line.addLatLng(point);
      drawn = count;
      const first: L.LatLngTuple = [lat[0], lng[0]];
      const last: L.LatLngTuple = [lat[count - 1], lng[count - 1]];
      if (options.marks === 'ends') {
        start.setLatLng(first).addTo(map);
      }
      end.setLatLng(last).addTo(map);
      if (!framed) {
        framed = true;
        if (count === 1) map.setView(last, CLOSE_ZOOM);
        else map.fitBounds(line.getBounds(), { padding: [24, 24], maxZoom: CLOSE_ZOOM });
      } else if (follow) {
        map.panTo(last, { animate: false });
      }
    },
    resize() {
      map.invalidateSize({ pan: false });
    },
    destroy() {
      map.remove();
    },
  };
}
