/**
 * The frame the OBD component sends on "onDataReceived": one JSON object whose members are these
 * keys. Integers are written without a fraction and reals always with one (or with an exponent),
 * since the receiver tells the two apart by the text.
 */

export type ObdValueKind = 'integer' | 'real' | 'text';

/**
 * The seventeen keys in the order they are written and applied; a frame that the app refuses at
 * one key has already stored the keys before it.
 */
export const OBD_FRAME_FIELDS = [
  ['coolantTemperature', 'integer'],
  ['engineRuntime', 'text'],
  ['throttlePosition', 'integer'],
  ['instantFuelConsumption', 'real'],
  ['rapidAccelerationTimes', 'integer'],
  ['rapidDecelerationTimes', 'integer'],
  ['distanceTravelled', 'real'],
  ['drivingDuration', 'real'],
  ['protocol', 'text'],
  ['speed', 'integer'],
  ['maxSpeed', 'integer'],
  ['engineRpm', 'integer'],
  ['maxEngineRpm', 'integer'],
  ['absoluteLoad', 'integer'],
  ['airFuelRatio', 'real'],
  ['ambientAirTemperature', 'integer'],
  ['controlModuleVoltage', 'real'],
] as const satisfies readonly (readonly [string, ObdValueKind])[];

export type ObdFrameKey = (typeof OBD_FRAME_FIELDS)[number][0];

/** The kind of value `K` holds. */
export type ObdFrameKind<K extends ObdFrameKey> = Extract<
  (typeof OBD_FRAME_FIELDS)[number],
  readonly [K, ObdValueKind]
>[1];

/** The values of one frame before they are written; a key left out is not sent. */
export type ObdFrameValues = {
  -readonly [K in ObdFrameKey]?: ObdFrameKind<K> extends 'text' ? string : number;
};
