/*
 * Checks the labels, value texts and units that the live data tiles show, from rounding a single
 * number up to the whole grid. Vehicle readings take the same path in each test that has them: a
 * JSON frame goes through parseObdFrame into an ObdData, and obdLiveDataTiles turns that into
 * tiles.
 */
import { describe, expect, it } from 'vitest';
import { ObdData, parseObdFrame } from '../models/obd_data';
import type { LocationFix } from '../models/location_fix';
import { basicLiveDataTiles, obdLiveDataTiles, roundHalfAwayFromZero } from './live_data_texts';

const shown = (tiles: { label: string; value: string; unit?: string }[]) =>
  Object.fromEntries(tiles.map((t) => [t.label, t.unit ? `${t.value} ${t.unit}` : t.value]));

describe('live data tiles', () => {
  // Math.round would turn -2.5 into -2, so the sign is taken off before rounding. The -0.4 row
  // gives -1 * 0, which is negative zero, and toBe tells that apart from 0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [-0.4, 0],
  ])('rounds %s to %s', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it('shows the fix rounded, the counters, and "-" with the unit when there is no fix', () => {
    const fix = { latitude: 1, longitude: 2, speed: 13.5, accuracy: 4.49 } as LocationFix;
    expect(shown(basicLiveDataTiles(fix, 3, 7))).toEqual({
      'GPS Speed': '14 m/s',
      'GPS Accuracy': '4 m',
      'Local Detections': '3',
      'Photos Taken': '7',
    });
    expect(shown(basicLiveDataTiles(null, 0, 0))).toMatchObject({
      'GPS Speed': '- m/s',
      'GPS Accuracy': '- m',
    });
  });

  it('before any frame shows "-" on every tile, with its unit where it has one', () => {
    const tiles = obdLiveDataTiles(new ObdData(), null);
    // One connection tile plus 13 vehicle quantities, so adding a quantity to the tile order
    // changes this count.
    expect(tiles.map((t) => t.value)).toEqual(new Array(14).fill('-'));
    expect(shown(tiles)['Coolant']).toBe('- ° C');
  });

  it('writes integers plainly, reals shortest, the distance with 2 and the voltage with 1 decimal', () => {
    const data = new ObdData();
    data.updateWithNextFrame(
      parseObdFrame(
        '{"coolantTemperature":90,"engineRuntime":"00:10:03","instantFuelConsumption":7.0,' +
          '"rapidAccelerationTimes":2,"rapidDecelerationTimes":0,"distanceTravelled":1.5,' +
          '"speed":50,"engineRpm":1726,"absoluteLoad":35,"airFuelRatio":14.7,' +
          '"ambientAirTemperature":-3,"controlModuleVoltage":14.25,"protocol":"ISO 9141-2"}',
      ),
    );
    // The 7.0 parses to plain 7, yet a real keeps one decimal in its text. 14.25 lies exactly
    // between two tenths and toFixed takes the upper one, 14.3.
    expect(shown(obdLiveDataTiles(data, 65_000))).toEqual({
      'Conn. Duration': '1 min',
      'Engine Runtime': '00:10:03',
      'Live Fuel Cosumpt.': '7.0 L/100km',
      'Rapid Accelerations': '2',
      'Rapid Decelerations': '0',
      'Distance Travelled': '1.50 km',
      Coolant: '90 ° C',
      Speed: '50 km/h',
      'Engine RPM': '1726 rpm',
      'Engine Load': '35 %',
      'Air/Fuel Ratio': '14.7',
      'Ambient Air': '-3 ° C',
      'Module Voltage': '14.3 V',
      Protocol: 'ISO 9141-2',
    });
  });

  // The limit is ten characters and must be exceeded: the first protocol has 24 and wraps, the
  // second has exactly ten and does not.
  it.each([
    ['ISO 15765-4 (CAN 11/500)', ['Protocol']],
    ['ISO 9141-2', []],
  ])('draws a long text reading such as %o small on two lines', (protocol, wrapping) => {
    const data = new ObdData();
    data.updateWithNextFrame(
      parseObdFrame(JSON.stringify({ protocol, engineRuntime: '00:10:03', speed: 50 })),
    );
    const tiles = obdLiveDataTiles(data, 65_000);
    expect(tiles.filter((tile) => tile.wraps).map((tile) => tile.label)).toEqual(wrapping);
  });
});
