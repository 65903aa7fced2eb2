import { PrefsKey, type StorageUtility } from '../managers/storage_utility';

/** Where map tiles come from, and the credit their provider asks to be shown with them. */
export interface TileSource {
  /** An address template with {z}, {x} and {y} (and optionally {s}); empty for no tiles. */
  readonly url: string;
  /** Plain text; shown in the map's corner. */
  readonly attribution: string;
}

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * The public OpenStreetMap tiles, credited as their usage policy asks. The journeys build, which
 * must not reach outside the machine, draws routes over the plain background instead.
 */
export const DEFAULT_TILE_URL = import.meta.env.MODE === 'journeys' ? '' : OSM_TILE_URL;

export function tileSourceOf(url: string): TileSource {
  if (url === '') return { url, attribution: '' };
  let host = url;
  try {
    host = new URL(url.replace(/\{[a-z]\}/g, '0')).hostname;
  } catch {
    // Checked when it was saved; a stored text from elsewhere still shows its own address.
  }
  const isOsm = host === 'tile.openstreetmap.org' || host.endsWith('.tile.openstreetmap.org');
  return { url, attribution: isOsm ? OSM_ATTRIBUTION : `Tiles: ${host}` };
}

/** The stored tile source, or the default when none was stored. */
export async function readTileSource(storage: StorageUtility): Promise<TileSource> {
  const stored = await storage.getString(PrefsKey.mapTileUrl);
  return tileSourceOf(stored ?? DEFAULT_TILE_URL);
}

export type TileUrlReading =
  | { readonly kind: 'valid'; readonly url: string }
  | { readonly kind: 'invalid'; readonly reason: string };

/** An http or https address with {z}, {x} and {y}; empty (no tiles) is valid too. */
export function readTileUrl(text: string): TileUrlReading {
  const url = text.trim();
  if (url === '') return { kind: 'valid', url };
  if (!['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
    return { kind: 'invalid', reason: 'The address needs {z}, {x} and {y}.' };
  }
  try {
    const parsed = new URL(url.replace(/\{[a-z]\}/g, '0'));
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error();
  } catch {
    return { kind: 'invalid', reason: 'The address must start with http:// or https://.' };
  }
  return { kind: 'valid', url };
}
