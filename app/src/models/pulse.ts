import {
  CAR_DATA_ORDER,
  integerText,
  obdQuantity,
  realText,
  type CarData,
  type ObdQuantity,
  type WrittenDetectedObject,
  type WrittenPulseBatch,
} from '@tessaline/contract';
import { real, type JsonReal } from '../core/json_text';
import type { LocationFix } from './location_fix';
import type { ObdData } from './obd_data';
import type { ObjectDetection } from './object_detection';

/** One sample of a trip: where the phone is, what the vehicle reports, what was seen. */
export class Pulse {
  constructor(
    readonly timestamp: Date,
    /** The live record itself, so a pulse written later shows the values of that moment. */
    readonly obdData: ObdData,
    readonly detections: readonly ObjectDetection[],
    readonly lat?: number,
    readonly lng?: number,
    readonly speed?: number,
    readonly accuracy?: number,
    readonly altitude?: number,
    readonly bearing?: number,
  ) {}

  /**
   * A value that is missing, or not a finite number (a broken fix), counts as absent: JSON cannot
   * carry it, and a pulse without a position is refused before it is sent.
   */
  static build(
    detections: readonly ObjectDetection[],
    fix: LocationFix | null | undefined,
    obdData: ObdData,
    timestamp: Date = new Date(),
  ): Pulse {
    return new Pulse(
      timestamp,
      obdData,
      detections,
      finite(fix?.latitude),
      finite(fix?.longitude),
      finite(fix?.speed),
      finite(fix?.accuracy),
      finite(fix?.altitude),
      finite(fix?.heading),
    );
  }
}

function finite(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The body of the pulse request: an array of one object, keys in the order the backend reads
 * them. Every text and number is taken now, since `obdData` keeps changing after this moment.
 */
export function pulseBody(pulse: Pulse, now: Date = new Date()): WrittenPulseBatch<JsonReal> {
  if (pulse.lat === undefined || pulse.lng === undefined) {
    throw new RangeError('A pulse body needs a latitude and a longitude');
  }
  const gpsValue = (value: number | undefined) => real(value ?? -1.0);
  return [
    {
      lat: real(pulse.lat),
      lng: real(pulse.lng),
      gpsData: {
        speed: gpsValue(pulse.speed),
        accuracy: gpsValue(pulse.accuracy),
        altitude: gpsValue(pulse.altitude),
        bearing: gpsValue(pulse.bearing),
      },
      deviceTimestampUnixMs: Math.trunc(now.getTime()),
      detectedObjects: pulse.detections.map(detectionJson),
      carData: carData(pulse.obdData),
    },
  ];
}

/** The form the backend stores a detection in. */
export function detectionJson(detection: ObjectDetection): WrittenDetectedObject<JsonReal> {
  const { left, top, right, bottom } = detection.location;
  return {
    id: detection.id,
    label: detection.label,
    score: real(detection.score),
    location: { left: real(left), top: real(top), right: real(right), bottom: real(bottom) },
  };
}

const carDataQuantities: readonly ObdQuantity[] = CAR_DATA_ORDER.map(obdQuantity);

/**
 * A reading as "carData" carries it: a number in its kind's text with the quantity's unit letter
 * after it; an absent number is "null" with the letter after it too (that is what the backend
 * parses), an absent text is JSON null.
 */
function carDataText(quantity: ObdQuantity, value: number | string | undefined): string | null {
  if (quantity.kind === 'text') return (value as string | undefined) ?? null;
  const unit = quantity.carDataUnit ?? '';
  if (value === undefined) return `null${unit}`;
  return (
    (quantity.kind === 'real' ? realText(value as number) : integerText(value as number)) + unit
  );
}

function carData(obd: ObdData): CarData {
  return Object.fromEntries(
    carDataQuantities.map((quantity) => [
      quantity.carData,
      carDataText(quantity, obd[quantity.key]),
    ]),
  ) as CarData;
}
