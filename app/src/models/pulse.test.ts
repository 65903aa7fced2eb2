/*
 * Checks the request body made from a position fix, the live OBD record and the detections.
 * `Pulse.build` filters the fix down to finite numbers, `pulseBody` turns the pulse into contract
 * form, and `writeJson` gives the final text. Most expectations look at that text, because parsing
 * it again would hide whether a real was written as `60.0` or `60`.
 */
import { describe, expect, it } from 'vitest';
import { CAR_DATA_KEYS } from '@tessaline/contract';
import type { LocationFix } from './location_fix';
import { writeJson } from '../core/json_text';
import { ObdData, parseObdFrame } from './obd_data';
import { ObjectDetection } from './object_detection';
import { Pulse, pulseBody } from './pulse';

/**
 * Months count from 0, so this is 1 March 2026, 08:05:09.042 UTC.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 8, 5, 9, 42));

/**
 * Gives a complete, valid fix; `overrides` is spread last, so a null or NaN passed by a case
 * replaces the default.
 */
function fix(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 48.1371,
    longitude: 11.5754,
    accuracy: 4.5,
    altitude: 519,
    speed: 13.25,
    heading: 270,
    timestamp: NOW.getTime(),
    ...overrides,
  };
}

/**
 * Starts from an empty record, so keys left out of `frame` stay absent.
 */
function obdWith(frame: string): ObdData {
  const data = new ObdData();
  data.updateWithNextFrame(parseObdFrame(frame));
  return data;
}

/**
 * Passing `NOW` fixes `deviceTimestampUnixMs`, which `pulseBody` takes from its own argument and
 * not from the pulse's timestamp.
 */
const bodyText = (pulse: Pulse) => writeJson(pulseBody(pulse, NOW));

describe('pulseBody', () => {
  it('writes null texts with their units when no OBD link was ever made', () => {
    // Absent numbers become the text "null" plus their unit, as in "nullC", while `EngineRuntime`
    // and `DescribeProtocol` are texts already and become a JSON null. The altitude 519 must come
    // out as `519.0`.
    const pulse = Pulse.build([], fix({ speed: null }), new ObdData(), NOW);
    expect(bodyText(pulse)).toBe(
      '[{"lat":48.1371,"lng":11.5754,' +
        '"gpsData":{"speed":-1.0,"accuracy":4.5,"altitude":519.0,"bearing":270.0},' +
        `"deviceTimestampUnixMs":${NOW.getTime()},"detectedObjects":[],` +
        '"carData":{"SpeedMax":"null","AmbientAirTemp":"nullC","EngineRuntime":null,' +
        '"ThrottlePos":"null%","InsFuelConsumption":"null","RapidAccTimes":"null",' +
        '"RapidDeclTimes":"null","DistanceTravel":"null","DrivingDuration":"null",' +
        '"DescribeProtocol":null,"AbsLoad":"null","AirFuelRatio":"null",' +
        '"EngineCoolantTemp":"nullC","Speed":"null","RPM":"null","EngineRpmMax":"null",' +
        '"ModuleVoltage":"nullV"}}]',
    );
  });

  it('writes every live value with its kind and unit, and the detections in order', () => {
    // `JSON.stringify` would write 6.0 as `6` and -0.0 as `0`, which the frame parser refuses for
    // a real. The closing brace is therefore swapped for hand-written reals, and the last part
    // closes the object again.
    const obd = obdWith(
      JSON.stringify({
        coolantTemperature: 90,
        engineRuntime: '00:12:07',
        throttlePosition: 17,
        rapidAccelerationTimes: 2,
        rapidDecelerationTimes: 0,
        protocol: 'ISO 15765-4 CAN (11 bit ID, 500 kbaud)',
        speed: 52,
        maxSpeed: 88,
        engineRpm: 2100,
        maxEngineRpm: 4350,
        absoluteLoad: 31,
        ambientAirTemperature: -4,
      }).replace(/}$/, ',"instantFuelConsumption":6.0,"distanceTravelled":1e-7,') +
        '"drivingDuration":123456789.125,"airFuelRatio":14.0,"controlModuleVoltage":-0.0}',
    );
    // The ids skip 1 to show that a detection keeps its own id and is not renumbered by its place
    // in the list.
    const detections = [
      new ObjectDetection(0, 'car', 0.75, { left: 60, top: 30, right: 180.5, bottom: 150 }),
      new ObjectDetection(2, 'person', 0.51, { left: 0, top: 1e-7, right: 299.99, bottom: 300 }),
    ];
    const body = JSON.parse(bodyText(Pulse.build(detections, fix(), obd, NOW)));
    expect(Object.keys(body[0])).toEqual([
      'lat',
      'lng',
      'gpsData',
      'deviceTimestampUnixMs',
      'detectedObjects',
      'carData',
    ]);
    // These values are strings, so their written form survives `JSON.parse`: "14.0" keeps its
    // fraction and "-0.0V" its sign.
    expect(body[0].carData).toEqual({
      SpeedMax: '88',
      AmbientAirTemp: '-4C',
      EngineRuntime: '00:12:07',
      ThrottlePos: '17%',
      InsFuelConsumption: '6.0',
      RapidAccTimes: '2',
      RapidDeclTimes: '0',
      DistanceTravel: '1e-7',
      DrivingDuration: '123456789.125',
      DescribeProtocol: 'ISO 15765-4 CAN (11 bit ID, 500 kbaud)',
      AbsLoad: '31',
      AirFuelRatio: '14.0',
      EngineCoolantTemp: '90C',
      Speed: '52',
      RPM: '2100',
      EngineRpmMax: '4350',
      ModuleVoltage: '-0.0V',
    });
    // `toEqual` ignores the order of keys, so the order needs this separate comparison.
    expect(Object.keys(body[0].carData)).toEqual(CAR_DATA_KEYS);
    // Box edges and scores are JSON numbers, and parsing would turn `60.0` into 60; only the raw
    // text shows the fraction.
    expect(bodyText(Pulse.build(detections, fix(), obd, NOW))).toContain(
      '"detectedObjects":[' +
        '{"id":0,"label":"car","score":0.75,' +
        '"location":{"left":60.0,"top":30.0,"right":180.5,"bottom":150.0}},' +
        '{"id":2,"label":"person","score":0.51,' +
        '"location":{"left":0.0,"top":1e-7,"right":299.99,"bottom":300.0}}]',
    );
  });

  it('takes the live values of the moment it is written, not of a later frame', () => {
    const obd = obdWith('{"speed":40}');
    const pulse = Pulse.build([], fix(), obd, NOW);
    // The body has to be made before the second frame arrives. Its texts are fixed here at "40",
    // whereas the pulse holds a reference to `obd`, so writing the same pulse again later gives
    // "90".
    const body = pulseBody(pulse, NOW);
    obd.updateWithNextFrame(parseObdFrame('{"speed":90}'));
    expect(writeJson(body)).toContain('"Speed":"40"');
    expect(writeJson(pulseBody(pulse, NOW))).toContain('"Speed":"90"');
  });
});

describe('Pulse.build', () => {
  // Expected values are in the order latitude, longitude, speed, accuracy, altitude, bearing. Each
  // is filtered on its own: with a NaN latitude the longitude 11.5754 and the accuracy 4.5 still
  // remain.
  it.each([
    ['no fix', null, [undefined, undefined, undefined, undefined, undefined, undefined]],
    [
      'a fix without extras',
      fix({ speed: null, accuracy: null, altitude: null, heading: null }),
      [48.1371, 11.5754, undefined, undefined, undefined, undefined],
    ],
    [
      'a fix with broken values',
      fix({ latitude: NaN, speed: Infinity, altitude: -Infinity, heading: NaN }),
      [undefined, 11.5754, undefined, 4.5, undefined, undefined],
    ],
  ])('keeps only finite values of %s', (_case, given, expected) => {
    const pulse = Pulse.build([], given, new ObdData(), NOW);
    expect([
      pulse.lat,
      pulse.lng,
      pulse.speed,
      pulse.accuracy,
      pulse.altitude,
      pulse.bearing,
    ]).toEqual(expected);
  });

  // Null and NaN end the same way: `build` turns both into undefined, and `pulseBody` then puts
  // -1.0 in their place.
  it('writes a missing speed, accuracy, altitude or bearing as -1.0', () => {
    const pulse = Pulse.build(
      [],
      fix({ speed: NaN, accuracy: null, altitude: null, heading: null }),
      new ObdData(),
      NOW,
    );
    expect(bodyText(pulse)).toContain(
      '"gpsData":{"speed":-1.0,"accuracy":-1.0,"altitude":-1.0,"bearing":-1.0}',
    );
  });

  // One missing coordinate is enough. Building the pulse succeeds and only writing it throws; -1.0
  // could not stand for a gap here, as it is a valid longitude.
  it('refuses to write a body without a position', () => {
    const pulse = Pulse.build([], fix({ longitude: NaN }), new ObdData(), NOW);
    expect(() => pulseBody(pulse, NOW)).toThrow(RangeError);
  });
});
