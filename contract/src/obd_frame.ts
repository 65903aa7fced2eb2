/**
 * The live quantities the OBD component reports, each written once: the frame key it travels
 * under on "onDataReceived" (also the field of the app's live record), the kind of value, the key
 * and unit letter of its text in a pulse's "carData", and its tile on the current trip screen.
 * The frame, the pulse body, the record, the tiles and the CSV export derive from this table;
 * the OBD component adds how the quantity is read from the vehicle (`elm327/pids.ts`).
 *
 * Integers are written without a fraction and reals always with one (or with an exponent),
 * since the receiver tells the two apart by the text.
 */

export type ObdValueKind = 'integer' | 'real' | 'text';

interface QuantityShape {
  /** Frame key and field name, spelt exactly so, case-sensitive. */
  readonly key: string;
  readonly kind: ObdValueKind;
  /** Its key in "carData". */
  readonly carData: string;
  /** Its column in the trip's CSV export, its unit in the name. */
  readonly csvColumn: string;
  /** Written after the number in "carData", also after a missing one ("nullC"). */
  readonly carDataUnit?: string;
  /** Its tile in the live data grid; quantities without one are sent but not shown. */
  readonly tile?: {
    readonly label: string;
    /** Shown after the value, also when the value is missing. */
    readonly unit?: string;
    /** A real shown with exactly this many decimals rather than in its shortest form. */
    readonly decimals?: number;
  };
}

/**
 * In the order they are written and applied: a frame that the app refuses at one key has
 * already stored the keys before it.
 */
export const OBD_QUANTITIES = [
  {
    key: 'coolantTemperature',
    kind: 'integer',
    carData: 'EngineCoolantTemp',
    csvColumn: 'coolant_temp_c',
    carDataUnit: 'C',
    tile: { label: 'Coolant', unit: '° C' },
  },
  {
    key: 'engineRuntime',
    kind: 'text',
    carData: 'EngineRuntime',
    csvColumn: 'engine_runtime',
    tile: { label: 'Engine Runtime' },
  },
  {
    key: 'throttlePosition',
    kind: 'integer',
    carData: 'ThrottlePos',
    csvColumn: 'throttle_pct',
    carDataUnit: '%',
  },
  {
    key: 'instantFuelConsumption',
    kind: 'real',
    carData: 'InsFuelConsumption',
    csvColumn: 'fuel_consumption_l_100km',
    tile: { label: 'Live Fuel Cosumpt.', unit: 'L/100km' },
  },
  {
    key: 'rapidAccelerationTimes',
    kind: 'integer',
    carData: 'RapidAccTimes',
    csvColumn: 'rapid_accelerations',
    tile: { label: 'Rapid Accelerations' },
  },
  {
    key: 'rapidDecelerationTimes',
    kind: 'integer',
    carData: 'RapidDeclTimes',
    csvColumn: 'rapid_decelerations',
    tile: { label: 'Rapid Decelerations' },
  },
  {
    key: 'distanceTravelled',
    kind: 'real',
    carData: 'DistanceTravel',
    csvColumn: 'distance_travelled_km',
    tile: { label: 'Distance Travelled', unit: 'km', decimals: 2 },
  },
  {
    key: 'drivingDuration',
    kind: 'real',
    carData: 'DrivingDuration',
    csvColumn: 'driving_duration',
  },
  {
    key: 'protocol',
    kind: 'text',
    carData: 'DescribeProtocol',
    csvColumn: 'obd_protocol',
    tile: { label: 'Protocol' },
  },
  {
    key: 'speed',
    kind: 'integer',
    carData: 'Speed',
    csvColumn: 'obd_speed_km_h',
    tile: { label: 'Speed', unit: 'km/h' },
  },
  { key: 'maxSpeed', kind: 'integer', carData: 'SpeedMax', csvColumn: 'obd_max_speed_km_h' },
  {
    key: 'engineRpm',
    kind: 'integer',
    carData: 'RPM',
    csvColumn: 'engine_rpm',
    tile: { label: 'Engine RPM', unit: 'rpm' },
  },
  { key: 'maxEngineRpm', kind: 'integer', carData: 'EngineRpmMax', csvColumn: 'engine_max_rpm' },
  {
    key: 'absoluteLoad',
    kind: 'integer',
    carData: 'AbsLoad',
    csvColumn: 'engine_load_pct',
    tile: { label: 'Engine Load', unit: '%' },
  },
  {
    key: 'airFuelRatio',
    kind: 'real',
    carData: 'AirFuelRatio',
    csvColumn: 'air_fuel_ratio',
    tile: { label: 'Air/Fuel Ratio' },
  },
  {
    key: 'ambientAirTemperature',
    kind: 'integer',
    carData: 'AmbientAirTemp',
    csvColumn: 'ambient_air_temp_c',
    carDataUnit: 'C',
    tile: { label: 'Ambient Air', unit: '° C' },
  },
  {
    key: 'controlModuleVoltage',
    kind: 'real',
    carData: 'ModuleVoltage',
    csvColumn: 'module_voltage_v',
    carDataUnit: 'V',
    tile: { label: 'Module Voltage', unit: 'V', decimals: 1 },
  },
] as const satisfies readonly QuantityShape[];

type Quantity = (typeof OBD_QUANTITIES)[number];

export type ObdFrameKey = Quantity['key'];

/** One entry of the table, whichever it is. */
export interface ObdQuantity extends QuantityShape {
  readonly key: ObdFrameKey;
}

/** The table's entry for `K`. */
export type ObdQuantityOf<K extends ObdFrameKey> = Extract<Quantity, { readonly key: K }>;

/** The kind of value `K` holds. */
export type ObdFrameKind<K extends ObdFrameKey> = ObdQuantityOf<K>['kind'];

/** The values of one frame before they are written; a key left out is not sent. */
export type ObdFrameValues = {
  -readonly [K in ObdFrameKey]?: ObdFrameKind<K> extends 'text' ? string : number;
};

/** Fails to compile, naming the keys, when `Listed` leaves out a quantity that `Wanted` holds. */
type EveryKey<Listed extends readonly ObdFrameKey[], Wanted extends ObdFrameKey> = [
  Exclude<Wanted, Listed[number]>,
] extends [never]
  ? Listed
  : { readonly missing: Exclude<Wanted, Listed[number]> };

const everyKey = <Wanted extends ObdFrameKey>() =>
  function <const Listed extends readonly ObdFrameKey[]>(
    listed: Listed & EveryKey<Listed, Wanted>,
  ): Listed {
    return listed;
  };

/** The order of the texts in "carData", the order the backend reads them in. */
export const CAR_DATA_ORDER = everyKey<ObdFrameKey>()([
  'maxSpeed',
  'ambientAirTemperature',
  'engineRuntime',
  'throttlePosition',
  'instantFuelConsumption',
  'rapidAccelerationTimes',
  'rapidDecelerationTimes',
  'distanceTravelled',
  'drivingDuration',
  'protocol',
  'absoluteLoad',
  'airFuelRatio',
  'coolantTemperature',
  'speed',
  'engineRpm',
  'maxEngineRpm',
  'controlModuleVoltage',
]);

/** The order of the OBD columns of a trip's CSV export: what a driver looks for first leads. */
export const CSV_COLUMN_ORDER = everyKey<ObdFrameKey>()([
  'speed',
  'maxSpeed',
  'engineRpm',
  'maxEngineRpm',
  'coolantTemperature',
  'ambientAirTemperature',
  'throttlePosition',
  'absoluteLoad',
  'instantFuelConsumption',
  'airFuelRatio',
  'controlModuleVoltage',
  'distanceTravelled',
  'drivingDuration',
  'rapidAccelerationTimes',
  'rapidDecelerationTimes',
  'engineRuntime',
  'protocol',
]);

type ShownKey = Extract<Quantity, { readonly tile: object }>['key'];

/** The order of the vehicle's tiles on the current trip screen, after the link's own duration. */
export const LIVE_DATA_TILE_ORDER = everyKey<ShownKey>()([
  'engineRuntime',
  'instantFuelConsumption',
  'rapidAccelerationTimes',
  'rapidDecelerationTimes',
  'distanceTravelled',
  'coolantTemperature',
  'speed',
  'engineRpm',
  'absoluteLoad',
  'airFuelRatio',
  'ambientAirTemperature',
  'controlModuleVoltage',
  'protocol',
]);

const byKey = new Map<string, QuantityShape>(OBD_QUANTITIES.map((q) => [q.key, q]));

/** The table's entry for a frame key. */
export function obdQuantity<K extends ObdFrameKey>(key: K): ObdQuantityOf<K> {
  return byKey.get(key) as ObdQuantityOf<K>;
}

type CarDataKeysOf<Keys extends readonly ObdFrameKey[]> = {
  readonly [I in keyof Keys]: ObdQuantityOf<Keys[I]>['carData'];
};

/** The keys of "carData", in the order they are written. */
export const CAR_DATA_KEYS = CAR_DATA_ORDER.map(
  (key) => obdQuantity(key).carData,
) as unknown as CarDataKeysOf<typeof CAR_DATA_ORDER>;

export type CarDataKey = (typeof CAR_DATA_KEYS)[number];
