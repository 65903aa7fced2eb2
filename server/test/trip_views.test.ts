/*
 * Drives the server's trip endpoints with injected HTTP requests and checks the track, the GPX and
 * CSV exports and the stored pictures against the pulses that were sent. A test signs up a user,
 * creates a trip, posts pulses with `send`, often out of order, and reads them back through
 * `track` or `call`. The exports are read by checkers kept here: `xmllint`, `parseXml` and
 * `assertSchemaOrder` for GPX, `parseCsv` for CSV. Paging is tested on `TripTrackReader` directly,
 * and the last block needs no server, as it feeds hand-made pulses to the OBD text functions.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PulseBody } from '@tessaline/contract';
import { DOMParser, type Element } from '@xmldom/xmldom';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import {
  carData,
  carText,
  obdNumber,
  TripTrackReader,
  type TrackPulse,
} from '../src/services/trip_track.js';
import {
  bearer,
  call,
  carDataWithoutReader,
  createTrip,
  forEachDatabase,
  nextDeviceTime,
  photo,
  samplePulse,
  signUp,
  uploadPictures,
  useTestServer,
  type TestUser,
} from './helper.js';

/**
 * Both namespaces are compared by URI, so the GPX checks that use them hold whatever prefix the
 * document binds to them.
 */
const gpxNamespace = 'http://www.topografix.com/GPX/1/1';
const tpxNamespace = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';

/**
 * The children each GPX 1.1 type may hold, in the order its schema's sequences require (the
 * subset we write and the neighbours that fix their places).
 */
const schemaOrder: Record<string, string[]> = {
  gpx: ['metadata', 'wpt', 'rte', 'trk', 'extensions'],
  metadata: [
    'name',
    'desc',
    'author',
    'copyright',
    'link',
    'time',
    'keywords',
    'bounds',
    'extensions',
  ],
  trk: ['name', 'cmt', 'desc', 'src', 'link', 'number', 'type', 'extensions', 'trkseg'],
  trkseg: ['trkpt', 'extensions'],
  trkpt: [
    'ele',
    'time',
    'magvar',
    'geoidheight',
    'name',
    'cmt',
    'desc',
    'src',
    'link',
    'sym',
    'type',
    'fix',
    'sat',
    'hdop',
    'vdop',
    'pdop',
    'ageofdgpsdata',
    'dgpsid',
    'extensions',
  ],
  'gpxtpx:TrackPointExtension': [
    'atemp',
    'wtemp',
    'depth',
    'hr',
    'cad',
    'speed',
    'course',
    'bearing',
  ],
};

/**
 * Node type 1 is an element. Dropping text nodes keeps indentation and line breaks between tags
 * out of the order checks and child lists.
 */
const childElements = (element: Element): Element[] =>
  Array.from(element.childNodes).filter((node): node is Element => node.nodeType === 1);

/** Fails on any element out of its schema's order, or outside the namespace its parent needs. */
function assertSchemaOrder(element: Element): void {
  // The lookup uses the tag name with its prefix, so the extension's children are checked just
  // when it is written as `gpxtpx:`. An element with no entry, such as `ele` or `time`, ends the
  // descent.
  const order = schemaOrder[element.tagName];
  if (!order) return;
  const children = childElements(element);
  // Starts below every valid index so that the first child may stand anywhere in the list. In a
  // `trkpt`, `ele`, `time`, `extensions` give places 0, 1, 18 and pass, while `time` before `ele`
  // gives 1 then 0 and fails.
  let last = -1;
  for (const child of children) {
    const place = order.indexOf(child.localName!);
    // An unknown child gets -1 from `indexOf`. It needs its own check because -1 would pass the
    // order check below when it is the first child.
    expect(place, `<${child.tagName}> inside <${element.tagName}>`).toBeGreaterThanOrEqual(0);
    // Equal places are allowed, since a `trkseg` holds many `trkpt` siblings in a row.
    expect(
      place,
      `<${child.tagName}> after a later sibling in <${element.tagName}>`,
    ).toBeGreaterThanOrEqual(last);
    last = place;
    // The parent decides the namespace: children of a `gpxtpx:` element must be in the
    // extension's, all others in GPX's own.
    expect(child.namespaceURI).toBe(
      element.tagName.startsWith('gpxtpx:') ? tpxNamespace : gpxNamespace,
    );
    // `extensions` has no order of its own in the table, so the walk steps over it and goes on
    // with its children. That is how the `TrackPointExtension` inside a point gets its contents
    // checked.
    if (child.localName !== 'extensions') assertSchemaOrder(child);
    else childElements(child).forEach(assertSchemaOrder);
  }
}

/** Parses strictly: any warning or error of the parser fails the test. */
function parseXml(text: string) {
  // Messages are gathered with their level, so a failing comparison with the empty list prints
  // what the parser complained about.
  const problems: string[] = [];
  const document = new DOMParser({
    onError: (level, message) => {
      problems.push(`${level}: ${message}`);
    },
  }).parseFromString(text, 'application/xml');
  expect(problems).toEqual([]);
  return document;
}

/** xmllint's verdict on the text as a file: it prints nothing and exits 0 when well formed. */
function xmllint(text: string): void {
  // A fresh folder per call keeps test files that run at the same time from overwriting each
  // other's `trip.gpx`.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-gpx-'));
  const file = path.join(folder, 'trip.gpx');
  try {
    fs.writeFileSync(file, text);
    // `--noout` stops xmllint from echoing the document. A non-zero exit makes `execFileSync`
    // throw, and with stderr piped the parser's message travels in that error.
    execFileSync('xmllint', ['--noout', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    // ENOENT means the program could not be started, which says nothing about the document, so it
    // gets a message of its own and keeps the first error as its cause.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('xmllint is not installed: on Debian, apt-get install libxml2-utils', {
        cause: error,
      });
    }
    throw error;
  } finally {
    // Runs on success and on both throws, so a failing document leaves no folder behind.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** RFC 4180: quoted fields may hold commas, doubled quotes and line breaks; records end in CRLF. */
function parseCsv(text: string): string[][] {
  // A hand-written scanner: `i` walks the text, `field` collects the current cell and `record` the
  // finished cells. A comma closes a cell, a CRLF closes the cell and the record. Empty text gives
  // no records.
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('unterminated quoted field');
        // The doubled quote must be tested before the single one, or the first quote of a pair
        // would end the field. The text `"a""b"` reads as a"b.
        if (text.startsWith('""', i)) {
          field += '"';
          i += 2;
        } else if (text[i] === '"') {
          // The closing quote ends just the quoted part. The cell is stored when the comma or CRLF
          // after it is reached, the same way as an unquoted one.
          i++;
          break;
        } else {
          field += text[i++];
        }
      }
    } else if (text[i] === ',') {
      record.push(field);
      field = '';
      i++;
    } else if (text.startsWith('\r\n', i)) {
      // The last cell of a record has no comma after it, so it is pushed here before the record is
      // stored.
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i += 2;
    } else if (text[i] === '\n' || text[i] === '\r' || text[i] === '"') {
      throw new Error(`bare line break or quote at ${i}`);
    } else {
      field += text[i++];
    }
  }
  // After a final CRLF both are empty, so anything left over is an unfinished record. For the same
  // reason `a,b` plus CRLF gives one record, with no empty one behind it.
  if (field !== '' || record.length > 0) throw new Error('last record without CRLF');
  return records;
}

/**
 * Posts one batch, requires a 201 and returns the new pulse ids. Callers index the result by batch
 * position, as in `late[0]` for the first pulse they sent. The idempotency header is left out
 * altogether when no key is given.
 */
async function send(
  app: FastifyInstance,
  user: TestUser,
  tripId: string,
  pulses: PulseBody[],
  key?: string,
) {
  const response = await app.inject({
    method: 'POST',
    url: `/trips/${tripId}/pulses`,
    headers: { ...bearer(user.accessToken), ...(key ? { 'idempotency-key': key } : {}) },
    payload: pulses,
  });
  expect(response.statusCode).toBe(201);
  return response.json().data.pulseIds as string[];
}

/** Four pulses along a street, whose device times run t0 < t1 < t2 < t3. */
function street() {
  const times = [nextDeviceTime(), nextDeviceTime(), nextDeviceTime(), nextDeviceTime()];
  // Each value depends on the index, so a swapped row or column shows up in a comparison. Pulse 2,
  // for example, has GPS speed 12, altitude 231, bearing 20, OBD speed "38", RPM "2000" and
  // coolant "82C". It is also the one pulse with detected objects.
  return times.map((time, i) =>
    samplePulse({
      deviceTimestampUnixMs: time,
      lat: 50.08 + i * 0.001,
      lng: 14.42 + i * 0.0005,
      gpsData: { speed: 10 + i, accuracy: 4 + i, altitude: 230 + i / 2, bearing: 10 * i },
      carData: {
        ...samplePulse().carData,
        Speed: String(36 + i),
        RPM: String(1800 + 100 * i),
        EngineCoolantTemp: `${80 + i}C`,
      },
      detectedObjects: i === 2 ? samplePulse().detectedObjects : [],
    }),
  );
}

/**
 * Pulses are bare rows whose cells follow the order of `columns`. A picture names its pulse twice,
 * by id and by its index in `pulses`.
 */
interface Track {
  trip: { id: string; summary: unknown };
  columns: string[];
  pulses: (number | null)[][];
  pictures: { id: string; pulseId: string; pulseIndex: number; detections: { label: string }[] }[];
}

/**
 * Fetches the track and checks status and content type first, so a refused request fails here and
 * not later on a missing member.
 */
async function track(app: FastifyInstance, user: TestUser, tripId: string): Promise<Track> {
  const response = await call(app, user, 'GET', `/trips/${tripId}/track`);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json().data;
}

forEachDatabase((target) => {
  describe('trip track, exports and pictures', () => {
    const server = useTestServer(target);

    it('gives the track in device-time order whatever order the batches came in, with the pictures placed', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulses = street();
      // The later half goes first, and the earlier half is sent with its two pulses swapped.
      // Neither arrival order nor position in a batch then agrees with device time, which leaves
      // the time as the one order that gives the expected rows.
      const late = await send(app, user, trip.id, [pulses[2], pulses[3]]);
      const early = await send(app, user, trip.id, [pulses[1], pulses[0]]);
      const uploaded = await uploadPictures(app, user, trip.id, late[0], [
        photo('bus'),
        photo('dog'),
      ]);
      const pictureIds = uploaded.json().data.pictureIds as string[];

      const data = await track(app, user, trip.id);
      expect(data.trip.id).toBe(trip.id);
      expect(data.columns).toEqual([
        'time',
        'lat',
        'lng',
        'gpsSpeed',
        'accuracy',
        'altitude',
        'obdSpeed',
        'rpm',
        'coolantTemp',
        'throttle',
        'fuelRate',
      ]);
      // The OBD cells are expected as numbers though they were sent as text: "36" becomes 36 and
      // "80C" becomes 80. The constant 18 and 6.4 come from the sample's car data, which `street`
      // leaves as it is.
      expect(data.pulses).toEqual(
        pulses.map((p, i) => [
          p.deviceTimestampUnixMs,
          p.lat,
          p.lng,
          10 + i,
          4 + i,
          230 + i / 2,
          36 + i,
          1800 + 100 * i,
          80 + i,
          18,
          6.4,
        ]),
      );
      // One upload's pictures share their time, and their order among themselves is not kept.
      const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
      // `late[0]` is `pulses[2]`, the first pulse to arrive but the third by device time, so the
      // index must be 2. Both pictures carry the detections of that pulse.
      expect([...data.pictures].sort(byId)).toEqual(
        [...pictureIds].sort().map((id) => ({
          id,
          pulseId: late[0],
          pulseIndex: 2,
          detections: samplePulse().detectedObjects,
        })),
      );
      expect(early).toHaveLength(2);
    });

    it('reads long trips a page at a time without losing or repeating pulses of equal device time', async () => {
      const { app, config, execute } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulses = street();
      const ids = await send(app, user, trip.id, pulses);
      // The server stores one pulse per device time, but rows from before that rule may share
      // one: a copy of the second pulse, told apart only by its id, which sorts after.
      await execute(
        `INSERT INTO pulses (id, trip_id, received_at, position, device_timestamp_ms, lat, lng, speed, accuracy, altitude, bearing, car_data, has_obd_data)
         SELECT 'zzzz-copy', trip_id, received_at, position, device_timestamp_ms, 51, lng, speed, accuracy, altitude, bearing, car_data, has_obd_data
         FROM pulses WHERE id = '${ids[1]}'`,
      );
      // The reader takes a database handle, so the test opens one of its own on the server's
      // database and must close it itself.
      const { db } = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
      try {
        const pages: number[][] = [];
        // With pages of two, the pair of equal times falls on the boundary: `b` ends the first
        // page and its copy starts the second. Continuing from the time alone would either skip
        // the copy or give `b` again, so the id has to take part in the position.
        for await (const page of new TripTrackReader(db).pulses(trip.id, 2)) {
          pages.push(page.map((pulse) => pulse.lat));
        }
        const [a, b, c, d] = pulses.map((pulse) => pulse.lat);
        expect(pages).toEqual([[a, b], [51, c], [d]]);
      } finally {
        await db.destroy();
      }
    });

    it('answers a trip without pulses with empty lists and valid, empty files', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const data = await track(app, user, trip.id);
      expect(data.pulses).toEqual([]);
      expect(data.pictures).toEqual([]);

      const gpx = await call(app, user, 'GET', `/trips/${trip.id}/export?format=gpx`);
      expect(gpx.statusCode).toBe(200);
      xmllint(gpx.body);
      const document = parseXml(gpx.body);
      assertSchemaOrder(document.documentElement as unknown as Element);
      // The segment is still written when there are no points, so a trip without pulses keeps the
      // same outline as a full one.
      expect(document.getElementsByTagNameNS(gpxNamespace, 'trkseg')).toHaveLength(1);
      expect(document.getElementsByTagNameNS(gpxNamespace, 'trkpt')).toHaveLength(0);

      const csv = await call(app, user, 'GET', `/trips/${trip.id}/export?format=csv`);
      // The single record is the header, as `parseCsv` returns no records at all for an empty
      // body.
      expect(parseCsv(csv.body)).toHaveLength(1);
    });

    it('leaves out what a fix or the reader did not give, in the track and in both files', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      // In `gpsData` the value -1 stands for a reading the fix did not give. It must come out as
      // null or an empty cell and not as a speed or altitude of -1.
      const bare = samplePulse({
        gpsData: { speed: -1, accuracy: -1, altitude: -1, bearing: -1 },
        carData: carDataWithoutReader,
        detectedObjects: [],
      });
      await send(app, user, trip.id, [bare]);

      const data = await track(app, user, trip.id);
      expect(data.pulses).toEqual([
        [
          bare.deviceTimestampUnixMs,
          bare.lat,
          bare.lng,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
        ],
      ]);

      const gpx = (await call(app, user, 'GET', `/trips/${trip.id}/export?format=gpx`)).body;
      xmllint(gpx);
      const point = parseXml(gpx).getElementsByTagNameNS(gpxNamespace, 'trkpt')[0];
      // `time` is the one child left: neither an `ele` nor an empty `extensions` element may be
      // written for missing values.
      expect(childElements(point).map((child) => child.localName)).toEqual(['time']);

      const [header, row] = parseCsv(
        (await call(app, user, 'GET', `/trips/${trip.id}/export?format=csv`)).body,
      );
      // Pairs cells with header names, so the expectations do not depend on column positions.
      const cells = Object.fromEntries(header.map((name, i) => [name, row[i]]));
      expect(cells).toMatchObject({
        latitude_deg: String(bare.lat),
        gps_speed_m_s: '',
        altitude_m: '',
        obd_speed_km_h: '',
        coolant_temp_c: '',
        engine_runtime: '',
        obd_protocol: '',
      });
      // Missing values still take up a cell. A shorter row would shift the later values under the
      // wrong headers.
      expect(row).toHaveLength(header.length);
    });

    it('exports GPX 1.1 in its namespace and schema order, one point per pulse, named by the start time', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulses = street();
      await send(app, user, trip.id, [pulses[3], pulses[0], pulses[2], pulses[1]]);

      const response = await call(app, user, 'GET', `/trips/${trip.id}/export?format=gpx`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
      // The first 19 characters end at the seconds, which cuts off the fraction and the Z. The
      // colons become hyphens, so a time of 08:15:30 reads 08-15-30 in the name, and the Z is put
      // back in the expected text.
      const start = trip.createdAt.slice(0, 19).replace(/:/g, '-');
      expect(response.headers['content-disposition']).toBe(
        `attachment; filename="tessaline-trip-${start}Z.gpx"`,
      );
      xmllint(response.body);
      const document = parseXml(response.body);
      const root = document.documentElement as unknown as Element;
      expect(root.namespaceURI).toBe(gpxNamespace);
      expect(root.localName).toBe('gpx');
      expect(root.getAttribute('version')).toBe('1.1');
      expect(root.getAttribute('creator')).toBe('Tessaline');
      assertSchemaOrder(root);

      const points = Array.from(document.getElementsByTagNameNS(gpxNamespace, 'trkpt'));
      expect(points).toHaveLength(4);
      expect(document.getElementsByTagNameNS(gpxNamespace, 'trkseg')).toHaveLength(1);
      // Gives undefined when the element is absent. `Number` turns that into NaN, which equals no
      // expected value, so a missing element fails the comparison.
      const text = (element: Element, ns: string, name: string) =>
        element.getElementsByTagNameNS(ns, name)[0]?.textContent;
      points.forEach((point, i) => {
        // Compares as numbers with `toBe`, so the coordinate must survive the text form exactly,
        // without rounding.
        expect(Number(point.getAttribute('lat'))).toBe(pulses[i].lat);
        expect(Number(point.getAttribute('lon'))).toBe(pulses[i].lng);
        expect(Number(text(point, gpxNamespace, 'ele'))).toBe(pulses[i].gpsData.altitude);
        expect(text(point, gpxNamespace, 'time')).toBe(
          new Date(pulses[i].deviceTimestampUnixMs).toISOString(),
        );
        expect(Number(text(point, tpxNamespace, 'speed'))).toBe(pulses[i].gpsData.speed);
        // The first pulse has bearing 0, so a writer that treats zero as absent would fail here.
        expect(Number(text(point, tpxNamespace, 'course'))).toBe(pulses[i].gpsData.bearing);
      });
    });

    it('exports RFC 4180 CSV: a header with units, a row per pulse in order, OBD texts as numbers', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulses = street();
      // Puts a comma, quotes and a CRLF into one value, each of which forces quoting in CSV. The
      // change has to come before `send`, and the value is expected back unaltered in row 1.
      pulses[1].carData = { ...pulses[1].carData, DescribeProtocol: 'ISO 9141-2, "slow"\r\ninit' };
      await send(app, user, trip.id, [pulses[2], pulses[3], pulses[0], pulses[1]]);

      const response = await call(app, user, 'GET', `/trips/${trip.id}/export?format=csv`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/csv; charset=utf-8; header=present');
      expect(response.headers['content-disposition']).toMatch(
        /^attachment; filename="tessaline-trip-[0-9T-]+Z\.csv"$/,
      );
      const [header, ...rows] = parseCsv(response.body);
      expect(header.slice(0, 13)).toEqual([
        'time_utc',
        'device_time_unix_ms',
        'latitude_deg',
        'longitude_deg',
        'gps_speed_m_s',
        'gps_accuracy_m',
        'altitude_m',
        'bearing_deg',
        'obd_speed_km_h',
        'obd_max_speed_km_h',
        'engine_rpm',
        'engine_max_rpm',
        'coolant_temp_c',
      ]);
      expect(rows).toHaveLength(4);
      // A name missing from the header gives index -1 and therefore undefined cells, so a renamed
      // or dropped column fails instead of passing unnoticed.
      const column = (name: string) => rows.map((row) => row[header.indexOf(name)]);
      expect(column('device_time_unix_ms')).toEqual(
        pulses.map((p) => String(p.deviceTimestampUnixMs)),
      );
      expect(column('time_utc')).toEqual(
        pulses.map((p) => new Date(p.deviceTimestampUnixMs).toISOString()),
      );
      expect(column('coolant_temp_c')).toEqual(['80', '81', '82', '83']);
      expect(column('throttle_pct')).toEqual(['18', '18', '18', '18']);
      expect(column('module_voltage_v')).toEqual(['14.1', '14.1', '14.1', '14.1']);
      expect(column('obd_protocol')[1]).toBe('ISO 9141-2, "slow"\r\ninit');
      // The run time stays text, unlike the columns above whose units are stripped to leave a
      // number.
      expect(column('engine_runtime')[0]).toBe('00:12:31');
    });

    it("answers another user's trip and picture 404 as unknown ones, and refuses without a token", async () => {
      const { app } = server();
      const owner = await signUp(app);
      const stranger = await signUp(app);
      const trip = await createTrip(app, owner);
      const [pulseId] = await send(app, owner, trip.id, [samplePulse()]);
      const [pictureId] = (
        await uploadPictures(app, owner, trip.id, pulseId, [photo('person')])
      ).json().data.pictureIds;

      // Each address is requested three times: by a stranger, without a token and by the owner.
      // The owner's 200 proves that the address is right, so the 404 before it comes from the
      // ownership and not from a mistyped path.
      for (const url of [
        `/trips/${trip.id}/track`,
        `/trips/${trip.id}/export?format=gpx`,
        `/trips/${trip.id}/export?format=csv`,
        `/pictures/${pictureId}`,
      ]) {
        const theirs = await call(app, stranger, 'GET', url);
        expect(theirs.statusCode, url).toBe(404);
        expect(theirs.json().data).toBeNull();
        expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(401);
        expect((await call(app, owner, 'GET', url)).statusCode, url).toBe(200);
      }
      // As long as a UUID, so it has the length of a real id but belongs to nothing.
      const unknown = 'a'.repeat(36);
      for (const url of [`/trips/${unknown}/track`, `/pictures/${unknown}`]) {
        expect((await call(app, owner, 'GET', url)).statusCode).toBe(404);
      }
      expect(
        (await call(app, owner, 'GET', `/trips/${trip.id}/export?format=kml`)).statusCode,
      ).toBe(400);
      expect((await call(app, owner, 'GET', `/trips/${trip.id}/export`)).statusCode).toBe(400);
      // The encoded slashes keep the whole text in one path segment, so it reaches the picture
      // route as an id. It is answered 400, unlike the unknown but acceptable id above, which gets
      // 404.
      expect((await call(app, owner, 'GET', '/pictures/..%2F..%2Fjwt_secret')).statusCode).toBe(
        400,
      );
    });

    it('serves a picture as stored, for a long time, and answers a revalidation without the bytes', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const [pulseId] = await send(app, user, trip.id, [samplePulse()]);
      const [pictureId] = (await uploadPictures(app, user, trip.id, pulseId, [photo('dog')])).json()
        .data.pictureIds;

      const response = await call(app, user, 'GET', `/pictures/${pictureId}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      // The age is 365 days in seconds (365 × 86400). This holds up only while the bytes under a
      // picture id do not change, as clients may keep their copy without asking again.
      expect(response.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      // Compares raw bytes, because reading a JPEG as a text body would alter it.
      expect(response.rawPayload.equals(photo('dog'))).toBe(true);

      // Sends back the ETag of the first answer. The request still carries the token, as a
      // revalidation is authorized like any other read.
      const again = await app.inject({
        method: 'GET',
        url: `/pictures/${pictureId}`,
        headers: { ...bearer(user.accessToken), 'if-none-match': String(response.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload).toHaveLength(0);
    });
  });
});

describe('OBD texts as numbers', () => {
  // Builds a pulse from the sample's car data with the given keys replaced. The cases vary the
  // JSON text alone; the other members are fillers the type asks for.
  const pulseWith = (car: Partial<Record<string, string | null>>): TrackPulse => ({
    id: 'p',
    deviceTimestampMs: 0,
    lat: 0,
    lng: 0,
    speed: null,
    accuracy: null,
    altitude: null,
    bearing: null,
    carDataJson: JSON.stringify({ ...samplePulse().carData, ...car }),
  });

  // The unit is required when one is given, so "89" with unit C reads null. Several rows hold
  // texts that a plain `Number` would accept differently: the empty text would become 0 and
  // "Infinity" an infinite value, yet both must read null. Exponents are allowed, so "1e3" is
  // 1000.
  it.each([
    ['EngineCoolantTemp', '89C', 'C', 89],
    ['EngineCoolantTemp', '-7C', 'C', -7],
    ['EngineCoolantTemp', 'nullC', 'C', null],
    ['EngineCoolantTemp', '89', 'C', null],
    ['ThrottlePos', '18.5%', '%', 18.5],
    ['Speed', '48', '', 48],
    ['Speed', 'null', '', null],
    ['Speed', null, '', null],
    ['Speed', '', '', null],
    ['Speed', '4 8', '', null],
    ['Speed', 'Infinity', '', null],
    ['Speed', '1e3', '', 1000],
    ['Speed', 'a"b', '', null],
  ] as const)('%s %j with unit %j reads %j', (key, text, unit, expected) => {
    const pulse = pulseWith({ [key]: text });
    // The same key is read by both routes, `carText` for one key and `carData` for the whole
    // object. They must agree in each case, including null and the text with a quote, which is
    // escaped in the JSON.
    expect(obdNumber(carText(pulse, key), unit)).toBe(expected);
    expect(obdNumber(carData(pulse)[key], unit)).toBe(expected);
  });

  it('finds a key by its whole name, not by a longer one or by a text holding it', () => {
    // Two decoys surround the real key: a longer name that begins with it, and a text value that
    // looks like the key with the value 99. A plain search of the JSON could stop at either one.
    const pulse = pulseWith({ SpeedMax: '120', DescribeProtocol: '"Speed":"99"', Speed: '48' });
    expect(carText(pulse, 'Speed')).toBe('48');
  });
});
