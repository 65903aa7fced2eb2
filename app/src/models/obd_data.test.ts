/*
 * Checks the path from frame text to live record: `parseObdFrame` decodes the text, then
 * `updateWithNextFrame` copies its values into an `ObdData`. The cases cover partial frames, wrong
 * types, text that is no frame, and an hour of mock vehicle output. No record is shared between
 * tests; those that check which values survive an update load the full frame first.
 */
import { MockVehicleSimulation, writeFrame } from 'tessaline_obd_plugin';
import { OBD_QUANTITIES } from '@tessaline/contract';
import { describe, expect, it } from 'vitest';
import { ModelParsingException } from '../core/exception';
import { ObdData, parseObdFrame } from './obd_data';

/**
 * The text has to pass through `parseObdFrame`, because the update refuses plain JavaScript
 * numbers: they no longer show how they were written.
 */
const apply = (data: ObdData, text: string) => data.updateWithNextFrame(parseObdFrame(text));

/**
 * Reals carry a fraction and integers do not, which is how the reader tells them apart: writing 14
 * for 14.7 here would make the update throw.
 */
const FULL_FRAME = `{"coolantTemperature":88,"engineRuntime":"00:12:04","throttlePosition":21,
  "instantFuelConsumption":6.4,"rapidAccelerationTimes":1,"rapidDecelerationTimes":0,
  "distanceTravelled":3.25,"drivingDuration":11.5,"protocol":"ISO 15765-4 (CAN 11/500)",
  "speed":54,"maxSpeed":71,"engineRpm":1850,"maxEngineRpm":3120,"absoluteLoad":34,
  "airFuelRatio":14.7,"ambientAirTemperature":17,"controlModuleVoltage":14.2}`;

describe('ObdData', () => {
  it('starts with every field absent', () => {
    const data = new ObdData();
    for (const { key: field } of OBD_QUANTITIES) expect(data[field]).toBeUndefined();
  });

  it('takes every key of a full frame and ignores keys it does not know', () => {
    const data = new ObdData();
    apply(data, FULL_FRAME.replace('{', '{"gear":3,'));
    expect({ ...data }).toEqual({
      coolantTemperature: 88,
      engineRuntime: '00:12:04',
      throttlePosition: 21,
      instantFuelConsumption: 6.4,
      rapidAccelerationTimes: 1,
      rapidDecelerationTimes: 0,
      distanceTravelled: 3.25,
      drivingDuration: 11.5,
      protocol: 'ISO 15765-4 (CAN 11/500)',
      speed: 54,
      maxSpeed: 71,
      engineRpm: 1850,
      maxEngineRpm: 3120,
      absoluteLoad: 34,
      airFuelRatio: 14.7,
      ambientAirTemperature: 17,
      controlModuleVoltage: 14.2,
    });
  });

  it.each([
    ['only "speed" changes the speed alone', '{"speed":60}', { speed: 60 }],
    ['an empty object changes nothing', '{}', {}],
    ['null counts as absent', '{"speed":null,"protocol":null}', {}],
    ['a real may be written with an exponent', '{"airFuelRatio":1.47e1}', { airFuelRatio: 14.7 }],
    ['a whole real written with a fraction', '{"airFuelRatio":14.0}', { airFuelRatio: 14 }],
    ['a negative integer', '{"ambientAirTemperature":-12}', { ambientAirTemperature: -12 }],
  ])('a frame with %s', (_name, text, changed) => {
    const data = new ObdData();
    apply(data, FULL_FRAME);
    // A copy is needed, since the next update changes `data` in place.
    const before = { ...data };
    apply(data, text);
    expect({ ...data }).toEqual({ ...before, ...changed });
  });

  // `speed` is an integer, so 12.5 and 1e2 fail the digits-only pattern, even though 1e2 is whole;
  // 9007199254740993 is 2^53 + 1, beyond the safe range. `airFuelRatio` is a real, so 14 fails for
  // lack of a fraction and 1e400 because it overflows to Infinity.
  it.each([
    ['speed', '12.5'],
    ['speed', '1e2'],
    ['speed', '"54"'],
    ['speed', '9007199254740993'],
    ['speed', 'true'],
    ['airFuelRatio', '14'],
    ['airFuelRatio', '1e400'],
    ['engineRuntime', '42'],
    ['protocol', '{"name":"CAN"}'],
  ])('rejects "%s": %s as a wrong type', (field, value) => {
    const data = new ObdData();
    expect(() => apply(data, `{"${field}":${value}}`)).toThrow(ModelParsingException);
    expect(data[field as keyof ObdData]).toBeUndefined();
  });

  it('keeps the keys before a wrong one and leaves that key and those after it unchanged', () => {
    const data = new ObdData();
    apply(data, FULL_FRAME);
    // Keys are applied in table order, whatever order the text has them in.
    expect(() =>
      apply(data, '{"speed":60,"maxSpeed":75,"coolantTemperature":90,"protocol":7}'),
    ).toThrow('OBD frame value for "protocol" is not a text: 7');
    // `coolantTemperature` comes before `protocol` in the table, so its 90 was stored before the
    // throw; `speed` and `maxSpeed` come later and keep 54 and 71.
    expect(data.coolantTemperature).toBe(90);
    expect(data.protocol).toBe('ISO 15765-4 (CAN 11/500)');
    expect(data.speed).toBe(54);
    expect(data.maxSpeed).toBe(71);
  });

  it.each(['not json', '[1,2]', '"text"', '42', 'null', '{"speed":1,"speed":2}', ''])(
    'does not decode %j as a frame',
    (text) => {
      expect(() => parseObdFrame(text)).toThrow(ModelParsingException);
    },
  );

  it('does not read inherited members as frame keys', () => {
    const data = new ObdData();
    apply(data, '{"__proto__":{"speed":99}}');
    expect(data.speed).toBeUndefined();
  });

  it.each([1, 2, 3])('accepts every frame the mock vehicle of seed %i sends in an hour', (seed) => {
    const simulation = new MockVehicleSimulation(seed);
    const data = new ObdData();
    for (let second = 0; second < 3600; second++) {
      const frame = parseObdFrame(writeFrame(simulation.step()));
      // The update skips absent keys silently, so only this count would reveal a frame that lacks
      // one.
      expect(Object.keys(frame)).toHaveLength(OBD_QUANTITIES.length);
      data.updateWithNextFrame(frame);
    }
    for (const { key: field } of OBD_QUANTITIES) expect(data[field]).toBeDefined();
  });
});
