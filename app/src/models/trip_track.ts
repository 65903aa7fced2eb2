import { TRACK_COLUMNS } from '@tessaline/contract';
import { ModelParsingException } from '../core/exception';
import { isJsonObject, UNPARSABLE_DATA } from './json_fields';
import { ObjectDetection } from './object_detection';

/** The quantities of a track, each one number per pulse; NaN where the pulse had none. */
export const TRACK_QUANTITIES = TRACK_COLUMNS;

export type TrackQuantity = (typeof TRACK_QUANTITIES)[number];

/** A picture of the trip, placed at its pulse, with the detections sent with that pulse. */
export interface TrackPicture {
  readonly id: string;
  readonly pulseId: string;
  /** Place of its pulse in the track. */
  readonly pulseIndex: number;
  readonly detections: readonly ObjectDetection[];
}

const malformed = () =>
  new ModelParsingException('Cannot create a TripTrack because data is malformed', UNPARSABLE_DATA);

/**
 * A recorded trip's pulses in device-time order, as columns: `time` in milliseconds since the
 * epoch, `lat`/`lng` in degrees, `gpsSpeed` m/s, `accuracy` and `altitude` m, `obdSpeed` km/h,
 * `rpm`, `coolantTemp` °C, `throttle` %, `fuelRate` L/100 km.
 */
export class TripTrack {
  constructor(
    readonly columns: Readonly<Record<TrackQuantity, Float64Array>>,
    readonly pictures: readonly TrackPicture[],
  ) {}

  get length(): number {
    return this.columns.time.length;
  }

  /** Whether any pulse has a value of this quantity. */
  has(quantity: TrackQuantity): boolean {
    return this.columns[quantity].some((value) => !Number.isNaN(value));
  }

  /** The answer of the track request: `columns` names the place of each value in a pulse's array. */
  static fromMap(data: unknown): TripTrack {
    if (!isJsonObject(data)) throw malformed();
    const { columns, pulses, pictures } = data;
    if (!Array.isArray(columns) || !Array.isArray(pulses) || !Array.isArray(pictures)) {
      throw malformed();
    }
    const places = TRACK_QUANTITIES.map((quantity) => columns.indexOf(quantity));
    if (places.some((place) => place < 0)) throw malformed();
    const out = Object.fromEntries(
      TRACK_QUANTITIES.map((quantity) => [quantity, new Float64Array(pulses.length)]),
    ) as Record<TrackQuantity, Float64Array>;
    for (let i = 0; i < pulses.length; i++) {
      const row: unknown = pulses[i];
      if (!Array.isArray(row)) throw malformed();
      for (let q = 0; q < TRACK_QUANTITIES.length; q++) {
        const value: unknown = row[places[q]];
        if (typeof value === 'number') out[TRACK_QUANTITIES[q]][i] = value;
        else if (value === null || value === undefined) out[TRACK_QUANTITIES[q]][i] = NaN;
        else throw malformed();
      }
      // Time and position are always sent.
      if (Number.isNaN(out.time[i]) || Number.isNaN(out.lat[i]) || Number.isNaN(out.lng[i])) {
        throw malformed();
      }
    }
    return new TripTrack(out, pictures.map(parsePicture));
  }
}

function parsePicture(item: unknown): TrackPicture {
  if (!isJsonObject(item)) throw malformed();
  const { id, pulseId, pulseIndex, detections } = item;
  if (
    typeof id !== 'string' ||
    typeof pulseId !== 'string' ||
    typeof pulseIndex !== 'number' ||
    !Array.isArray(detections)
  ) {
    throw malformed();
  }
  return {
    id,
    pulseId,
    pulseIndex,
    detections: detections.map((detection) => {
      if (!isJsonObject(detection) || !isJsonObject(detection.location)) {
        throw malformed();
      }
      const { id, label, score, location } = detection;
      const { left, top, right, bottom } = location;
      const numbers = [id, score, left, top, right, bottom];
      if (!numbers.every((n) => typeof n === 'number') || typeof label !== 'string') {
        throw malformed();
      }
      return new ObjectDetection(id as number, label, score as number, {
        left: left as number,
        top: top as number,
        right: right as number,
        bottom: bottom as number,
      });
    }),
  };
}
