import {
  CSV_COLUMN_ORDER,
  TRACK_COLUMNS,
  obdQuantity,
  type CarData,
  type ObdQuantity,
} from '@tessaline/contract';
import type { TripJson } from '@tessaline/contract';
import {
  carData,
  carText,
  obdNumber,
  type TrackPicture,
  type TrackPulse,
  type TripTrackReader,
} from './trip_track.js';

// Each writer gives its document as a run of texts, a page of pulses at a time, so that a long
// trip goes out as it is read and never as one string.

const json = (value: number | null) => (value === null ? 'null' : String(value));

function trackRow(pulse: TrackPulse): string {
  return (
    `[${pulse.deviceTimestampMs},${pulse.lat},${pulse.lng},${json(pulse.speed)},` +
    `${json(pulse.accuracy)},${json(pulse.altitude)},${json(obdNumber(carText(pulse, 'Speed')))},` +
    `${json(obdNumber(carText(pulse, 'RPM')))},` +
    `${json(obdNumber(carText(pulse, 'EngineCoolantTemp'), 'C'))},` +
    `${json(obdNumber(carText(pulse, 'ThrottlePos'), '%'))},` +
    `${json(obdNumber(carText(pulse, 'InsFuelConsumption')))}]`
  );
}

/**
 * `{"data": {"trip", "columns", "pulses", "pictures"}}`: one small array per pulse in device-time
 * order, then the pictures with the place of their pulse among them.
 */
export async function* trackJson(reader: TripTrackReader, trip: TripJson): AsyncGenerator<string> {
  const pictures = await reader.pictures(trip.id);
  const placed: TrackPicture[] = [];
  yield `{"data":{"trip":${JSON.stringify(trip)},"columns":${JSON.stringify(TRACK_COLUMNS)},"pulses":[`;
  let index = 0;
  for await (const page of reader.pulses(trip.id)) {
    let text = index === 0 ? '' : ',';
    for (const [i, pulse] of page.entries()) {
      if (i > 0) text += ',';
      text += trackRow(pulse);
      const own = pictures.get(pulse.id);
      if (own) {
        for (const picture of own) placed.push({ ...picture, pulseIndex: index });
        // A pulse listed twice (two sent at one device time under keys) places its pictures once.
        pictures.delete(pulse.id);
      }
      index++;
    }
    yield text;
  }
  yield '],"pictures":[';
  for (let i = 0; i < placed.length; i += 500) {
    yield (
      (i === 0 ? '' : ',') +
      placed
        .slice(i, i + 500)
        .map((picture) => JSON.stringify(picture))
        .join(',')
    );
  }
  yield ']}}';
}

/**
 * xsd:decimal has no exponent, which JavaScript writes for magnitudes under a millionth; such a
 * number is written out in full instead.
 */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

const xmlEscape = (text: string) =>
  text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

const isoTime = (ms: number) => new Date(ms).toISOString();

/** "2027-01-01 18:40 UTC", the trip's name in exported files. */
function startText(trip: TripJson): string {
  return `${trip.createdAt.slice(0, 10)} ${trip.createdAt.slice(11, 16)} UTC`;
}

const gpxNamespace = 'http://www.topografix.com/GPX/1/1';
const trackPointExtension = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';

function gpxPoint(pulse: TrackPulse): string {
  // wptType's children in the order its schema requires: ele, time, ..., extensions.
  let text = `<trkpt lat="${decimalText(pulse.lat)}" lon="${decimalText(pulse.lng)}">`;
  if (pulse.altitude !== null) text += `<ele>${decimalText(pulse.altitude)}</ele>`;
  text += `<time>${isoTime(pulse.deviceTimestampMs)}</time>`;
  const course = pulse.bearing !== null && pulse.bearing >= 0 && pulse.bearing < 360;
  if (pulse.speed !== null || course) {
    text += '<extensions><gpxtpx:TrackPointExtension>';
    if (pulse.speed !== null) text += `<gpxtpx:speed>${decimalText(pulse.speed)}</gpxtpx:speed>`;
    if (course) text += `<gpxtpx:course>${decimalText(pulse.bearing!)}</gpxtpx:course>`;
    text += '</gpxtpx:TrackPointExtension></extensions>';
  }
  return `${text}</trkpt>\n`;
}

/**
 * GPX 1.1: one track of one segment, a point per pulse with its elevation, its device time in UTC
 * and the GPS speed (m/s) and heading in Garmin's TrackPointExtension, which map and sports
 * tools read.
 */
export async function* tripGpx(reader: TripTrackReader, trip: TripJson): AsyncGenerator<string> {
  const name = xmlEscape(`Tessaline trip ${startText(trip)}`);
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gpx version="1.1" creator="Tessaline" xmlns="${gpxNamespace}" ` +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
    `xmlns:gpxtpx="${trackPointExtension}" ` +
    `xsi:schemaLocation="${gpxNamespace} http://www.topografix.com/GPX/1/1/gpx.xsd ` +
    `${trackPointExtension} https://www8.garmin.com/xmlschemas/TrackPointExtensionv2.xsd">\n` +
    `<metadata><name>${name}</name><time>${trip.createdAt}</time></metadata>\n` +
    `<trk><name>${name}</name><type>driving</type><trkseg>\n`
  );
  for await (const page of reader.pulses(trip.id)) yield page.map(gpxPoint).join('');
  yield '</trkseg></trk>\n</gpx>\n';
}

type CsvValue = number | string | null;

/**
 * The header names carry the units; each column reads one value of a pulse, the OBD quantities'
 * numbers read from their texts.
 */
const csvColumns: [string, (pulse: TrackPulse, car: CarData) => CsvValue][] = [
  ['time_utc', (p) => isoTime(p.deviceTimestampMs)],
  ['device_time_unix_ms', (p) => p.deviceTimestampMs],
  ['latitude_deg', (p) => p.lat],
  ['longitude_deg', (p) => p.lng],
  ['gps_speed_m_s', (p) => p.speed],
  ['gps_accuracy_m', (p) => p.accuracy],
  ['altitude_m', (p) => p.altitude],
  ['bearing_deg', (p) => p.bearing],
  ...CSV_COLUMN_ORDER.map((key): [string, (pulse: TrackPulse, car: CarData) => CsvValue] => {
    const quantity: ObdQuantity = obdQuantity(key);
    const text = (car: CarData) => car[quantity.carData as keyof CarData];
    return quantity.kind === 'text'
      ? [quantity.csvColumn, (_, car) => text(car)]
      : [quantity.csvColumn, (_, car) => obdNumber(text(car), quantity.carDataUnit)];
  }),
];

/** RFC 4180: a field holding a comma, a quote or a line break goes in quotes, its quotes doubled. */
export function csvField(value: CsvValue): string {
  if (value === null) return '';
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** RFC 4180 CSV: a header row, then one row per pulse in device-time order, CRLF line ends. */
export async function* tripCsv(reader: TripTrackReader, trip: TripJson): AsyncGenerator<string> {
  yield csvColumns.map(([name]) => name).join(',') + '\r\n';
  for await (const page of reader.pulses(trip.id)) {
    yield page
      .map((pulse) => {
        const car = carData(pulse);
        return csvColumns.map(([, read]) => csvField(read(pulse, car))).join(',') + '\r\n';
      })
      .join('');
  }
}

/** "tessaline-trip-2027-01-01T18-40-05Z.gpx": the trip's start in UTC, fit for any file system. */
export function exportFileName(trip: TripJson, extension: 'gpx' | 'csv'): string {
  const start = trip.createdAt.slice(0, 19).replace(/:/g, '-');
  return `tessaline-trip-${start}Z.${extension}`;
}
