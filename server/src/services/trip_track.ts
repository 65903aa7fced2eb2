import type { CarData, CarDataKey } from '@tessaline/contract';
import type { Kysely } from 'kysely';
import type { Database, PulsesTable } from '../db/database.js';
import type { TripJson } from '@tessaline/contract';
import { notFound } from './errors.js';
import { toTripJson } from './trip_service.js';

/** One stored pulse as the track and the exports read it; a value the fix lacked is null. */
export interface TrackPulse {
  id: string;
  deviceTimestampMs: number;
  lat: number;
  lng: number;
  speed: number | null;
  accuracy: number | null;
  altitude: number | null;
  bearing: number | null;
  /** Every "carData" text as stored, as JSON: `carData()` or `carText` reads them. */
  carDataJson: string;
}

export const carData = (pulse: TrackPulse): CarData => JSON.parse(pulse.carDataJson) as CarData;

const carTextPatterns = new Map<string, RegExp>();

/**
 * One "carData" text of a pulse without parsing the others: the stored JSON is the body as
 * validated, whose texts are plain, so a text with an escape in it is no number and reads as null
 * here. A key's name followed by a quote and a colon can only be that key: inside a text the
 * quote would be escaped.
 */
export function carText(pulse: TrackPulse, key: CarDataKey): string | null {
  let pattern = carTextPatterns.get(key);
  if (!pattern) carTextPatterns.set(key, (pattern = new RegExp(`"${key}":(?:null|"([^"\\\\]*)")`)));
  return pattern.exec(pulse.carDataJson)?.[1] ?? null;
}

export interface TrackPicture {
  id: string;
  pulseId: string;
  /** Place of its pulse in the track's pulses. */
  pulseIndex: number;
  /** The detections sent with its pulse, in the order they were sent. */
  detections: {
    id: number;
    label: string;
    score: number;
    location: { left: number; top: number; right: number; bottom: number };
  }[];
}

/** Pulses are read this many at a time, so a long trip never sits in memory whole. */
export const trackPageSize = 2000;

/** The app writes -1.0 for a value its fix lacked. */
const orNull = (value: number): number | null => (value === -1 ? null : value);

const numberText = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * An OBD text as the number it holds: "89C" with unit "C" is 89; "nullC", "null", null and
 * anything that is not a number with that unit are null.
 */
export function obdNumber(text: string | null, unit = ''): number | null {
  if (text === null || !text.endsWith(unit)) return null;
  const digits = text.slice(0, text.length - unit.length);
  if (!numberText.test(digits)) return null;
  const value = Number(digits);
  return Number.isFinite(value) ? value : null;
}

/** Where a page of pulses ended: the next page starts after it in the pulses' order. */
interface PageKey {
  t: number;
  r: string;
  p: number;
  id: string;
}

/** Reads one trip's pulses and pictures for its owner; another user's trip is not found. */
export class TripTrackReader {
  constructor(private readonly _db: Kysely<Database>) {}

  async trip(userId: string, tripId: string): Promise<TripJson> {
    const row = await this._db
      .selectFrom('trips')
      .selectAll()
      .where('id', '=', tripId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Trip');
    return toTripJson(row);
  }

  /**
   * The trip's pulses in device-time order (pulses of equal time in the order they arrived, as
   * the reward counts them), a page at a time: each page is one short query, so a slow reader
   * holds no connection and no SQLite lock while it takes what was sent.
   */
  async *pulses(tripId: string, pageSize = trackPageSize): AsyncGenerator<TrackPulse[]> {
    let after: PageKey | null = null;
    for (;;) {
      const rows = await this._page(tripId, after, pageSize);
      if (rows.length === 0) return;
      yield rows.map((row) => ({
        id: row.id,
        deviceTimestampMs: row.device_timestamp_ms,
        lat: row.lat,
        lng: row.lng,
        speed: orNull(row.speed),
        accuracy: orNull(row.accuracy),
        altitude: orNull(row.altitude),
        bearing: orNull(row.bearing),
        carDataJson: row.car_data,
      }));
      if (rows.length < pageSize) return;
      const last = rows[rows.length - 1];
      after = { t: last.device_timestamp_ms, r: last.received_at, p: last.position, id: last.id };
    }
  }

  private _page(
    tripId: string,
    after: PageKey | null,
    pageSize: number,
  ): Promise<Omit<PulsesTable, 'trip_id' | 'has_obd_data'>[]> {
    return this._db
      .selectFrom('pulses')
      .select([
        'id',
        'device_timestamp_ms',
        'received_at',
        'position',
        'lat',
        'lng',
        'speed',
        'accuracy',
        'altitude',
        'bearing',
        'car_data',
      ])
      .where('trip_id', '=', tripId)
      .$if(after !== null, (qb) =>
        qb.where((eb) =>
          eb(
            eb.refTuple('device_timestamp_ms', 'received_at', 'position', 'id'),
            '>',
            eb.tuple(after!.t, after!.r, after!.p, after!.id),
          ),
        ),
      )
      .orderBy('device_timestamp_ms', 'asc')
      .orderBy('received_at', 'asc')
      .orderBy('position', 'asc')
      .orderBy('id', 'asc')
      .limit(pageSize)
      .execute();
  }

  /**
   * The trip's pictures, oldest first (one upload's in no set order), with the detections of their pulses, keyed by pulse id;
   * `pulseIndex` is left for the caller, which knows the pulses' order.
   */
  async pictures(tripId: string): Promise<Map<string, Omit<TrackPicture, 'pulseIndex'>[]>> {
    const pictures = await this._db
      .selectFrom('pictures')
      .select(['id', 'pulse_id'])
      .where('trip_id', '=', tripId)
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .execute();
    const byPulse = new Map<string, Omit<TrackPicture, 'pulseIndex'>[]>();
    if (pictures.length === 0) return byPulse;
    const detections = await this._db
      .selectFrom('pulse_detections')
      .select([
        'pulse_id',
        'detection_id',
        'label',
        'score',
        'box_left',
        'box_top',
        'box_right',
        'box_bottom',
      ])
      .where('pulse_id', 'in', (eb) =>
        eb
          .selectFrom('pictures')
          .select('pictures.pulse_id')
          .where('pictures.trip_id', '=', tripId),
      )
      .orderBy('pulse_id')
      .orderBy('position')
      .execute();
    const boxes = new Map<string, TrackPicture['detections']>();
    for (const row of detections) {
      let list = boxes.get(row.pulse_id);
      if (!list) boxes.set(row.pulse_id, (list = []));
      list.push({
        id: row.detection_id,
        label: row.label,
        score: row.score,
        location: {
          left: row.box_left,
          top: row.box_top,
          right: row.box_right,
          bottom: row.box_bottom,
        },
      });
    }
    for (const picture of pictures) {
      let list = byPulse.get(picture.pulse_id);
      if (!list) byPulse.set(picture.pulse_id, (list = []));
      list.push({
        id: picture.id,
        pulseId: picture.pulse_id,
        detections: boxes.get(picture.pulse_id) ?? [],
      });
    }
    return byPulse;
  }
}
