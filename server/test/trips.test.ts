/*
 * Exercises the writing side of trips over HTTP: creating, listing, linking a vehicle,
 * terminating, and adding pulses and pictures. Answers are checked first, and where storage
 * matters the test also takes a snapshot of the server's database rows and files. The last block
 * repeats requests as a second user and compares snapshots from before and after, so a refused
 * request that still changed something would be noticed. Order counts in these tests: a terminated
 * trip refuses further changes, and a picture needs a pulse to belong to.
 */
import { describe, expect, it } from 'vitest';
import {
  call,
  carDataWithoutReader,
  createTrip,
  createVehicle,
  forEachDatabase,
  multipart,
  photo,
  pulseOf,
  samplePulse,
  signUp,
  useTestServer,
  type TestServer,
} from './helper.js';

type Rows = Record<string, Record<string, unknown>[]>;
/**
 * Maps table names to their rows. Column values stay `unknown`, so a test casts what it needs, as
 * with `car_data` below.
 */
const rowsOf = async (server: TestServer) => ((await server.snapshot()) as { rows: Rows }).rows;

forEachDatabase((target) => {
  describe('trips', () => {
    const server = useTestServer(target);

    it('creates a trip the app can parse: text id, ISO times, no summary while it runs', async () => {
      const { app } = server();
      const user = await signUp(app);
      const response = await call(app, user, 'POST', '/trips', { carId: null });
      expect(response.statusCode).toBe(201);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const trip = response.json().data;
      expect(trip).toMatchObject({
        carId: null,
        terminated: false,
        terminatedAt: null,
        summary: null,
      });
      expect(trip.id).toEqual(expect.any(String));
      // Parsing and printing again gives the same text just for the full UTC form with
      // milliseconds. A time ending in 30Z would come back as 30.000Z and fail.
      expect(new Date(trip.createdAt).toISOString()).toBe(trip.createdAt);

      const read = await call(app, user, 'GET', `/trips/${trip.id}`);
      // The read must equal the creation answer member for member, so both routes have to present
      // a trip alike.
      expect(read.json()).toEqual({ data: trip });
    });

    it("lists the user's trips newest first in the paginated shape", async () => {
      const { app } = server();
      const user = await signUp(app);
      const stranger = await signUp(app);
      const ids = [];
      // Each creation is awaited before the next, which makes the order of `ids` the order of
      // creation.
      for (let i = 0; i < 3; i++) ids.push((await createTrip(app, user)).id);
      await createTrip(app, stranger);

      const response = await call(app, user, 'GET', `/trips/${user.id}/myTrips?page=1&pageSize=2`);
      expect(response.statusCode).toBe(200);
      const page = response.json().data;
      // Compares the exact set of keys, since the `toMatchObject` below would let extra members
      // through and does not mention `orderBy`.
      expect(Object.keys(page).sort()).toEqual([
        'data',
        'orderBy',
        'page',
        'pageCount',
        'pageSize',
        'totalRecords',
      ]);
      // Three trips at two a page make two pages. A total of 4 would mean that the stranger's trip
      // was counted too.
      expect(page).toMatchObject({ totalRecords: 3, pageCount: 2, page: 1, pageSize: 2 });
      expect(page.data.map((trip: { id: string }) => trip.id)).toEqual([ids[2], ids[1]]);
      const second = (
        await call(app, user, 'GET', `/trips/${user.id}/myTrips?page=2&pageSize=2`)
      ).json().data;
      expect(second.data.map((trip: { id: string }) => trip.id)).toEqual([ids[0]]);
    });

    it('terminates once, with a summary, and refuses pulses and a second termination with 409', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const reason = { tripTerminationReason: 'CLIENT_INITIATED_DISCONNECT' };

      const ended = await call(app, user, 'POST', `/trips/${trip.id}/terminate`, reason);
      expect(ended.statusCode).toBe(200);
      // The summary was null while the trip ran and is filled by the termination, even for a trip
      // without pulses, whose total is 0.
      expect(ended.json().data).toMatchObject({
        terminated: true,
        terminationReason: 'CLIENT_INITIATED_DISCONNECT',
        summary: { totalTokensEarned: 0 },
      });
      expect(ended.json().data.terminatedAt).toEqual(expect.any(String));
      // From here on the trip is closed. A second termination, new pulses and a change of vehicle
      // must each give 409, although the caller owns the trip and the bodies are of the kind
      // accepted before.
      expect(
        (await call(app, user, 'POST', `/trips/${trip.id}/terminate`, reason)).statusCode,
      ).toBe(409);
      expect(
        (await call(app, user, 'POST', `/trips/${trip.id}/pulses`, [samplePulse()])).statusCode,
      ).toBe(409);
      expect(
        (await call(app, user, 'PATCH', `/trips/${trip.id}`, { carId: null })).statusCode,
      ).toBe(409);
    });

    it("links and unlinks a vehicle, refusing one that is not the caller's", async () => {
      const { app } = server();
      const user = await signUp(app);
      const stranger = await signUp(app);
      const car = await createVehicle(app, user);
      const strangersCar = await createVehicle(app, stranger);
      const trip = await createTrip(app, user, car.id);

      const unlinked = await call(app, user, 'PATCH', `/trips/${trip.id}`, { carId: null });
      expect(unlinked.json().data.carId).toBeNull();
      const linked = await call(app, user, 'PATCH', `/trips/${trip.id}`, { carId: car.id });
      expect(linked.json().data.carId).toBe(car.id);
      // A vehicle of another user is answered like one that does not exist, both when changing a
      // trip and when creating one.
      expect(
        (await call(app, user, 'PATCH', `/trips/${trip.id}`, { carId: strangersCar.id }))
          .statusCode,
      ).toBe(404);
      expect((await call(app, user, 'POST', '/trips', { carId: strangersCar.id })).statusCode).toBe(
        404,
      );
      // Reads the trip again to show that the refused change left the earlier link in place.
      expect((await call(app, user, 'GET', `/trips/${trip.id}`)).json().data.carId).toBe(car.id);
    });
  });

  describe('pulses and pictures', () => {
    const server = useTestServer(target);

    it('stores every member of every pulse and answers the ids in batch order', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      // The second pulse has no reader data and no detections, so the two differ in both the OBD
      // flag and the detection rows.
      const batch = [
        samplePulse(),
        samplePulse({
          detectedObjects: [],
          carData: carDataWithoutReader,
        }),
      ];
      const response = await call(app, user, 'POST', `/trips/${trip.id}/pulses`, batch);
      expect(response.statusCode).toBe(201);
      const { pulseIds } = response.json().data;
      expect(pulseIds).toHaveLength(2);
      expect(pulseIds.every((id: unknown) => typeof id === 'string')).toBe(true);

      const rows = await rowsOf(server());
      // Looks rows up by the returned ids, because the order of rows in a table is not relied on.
      // This also proves the answer's order: the first id must lead to the first pulse of the
      // batch.
      const stored = pulseIds.map((id: string) => rows.pulses.find((pulse) => pulse.id === id)!);
      expect(stored[0]).toMatchObject({
        trip_id: trip.id,
        lat: 50.0755,
        lng: 14.4378,
        speed: 13.4,
        accuracy: 4,
        altitude: 235.5,
        bearing: 92,
        device_timestamp_ms: batch[0].deviceTimestampUnixMs,
        has_obd_data: 1,
      });
      // Car data is stored as JSON text and compared after parsing, so the order of its keys does
      // not matter.
      expect(JSON.parse(stored[0].car_data as string)).toEqual(batch[0].carData);
      expect(JSON.parse(stored[1].car_data as string)).toEqual(carDataWithoutReader);
      expect(stored[1].has_obd_data).toBe(0);
      // Both rows belong to the first pulse, as the second was sent with an empty list.
      expect(rows.pulse_detections).toHaveLength(2);
      expect(rows.pulse_detections.find((d) => d.position === 1)).toMatchObject({
        pulse_id: pulseIds[0],
        detection_id: 2,
        label: 'person',
        score: 0.67,
        box_left: 200,
        box_top: 35.5,
        box_right: 240,
        box_bottom: 160,
      });
    });

    it('keeps uploaded JPEGs on disk under names of its own', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulseId = await pulseOf(app, user, trip.id);
      // One file name climbs out of its folder and the other looks ordinary. Neither may show up
      // in the stored paths.
      const form = multipart([
        { bytes: photo('bus'), name: '../../../etc/passwd' },
        { bytes: photo('dog'), name: 'image1766000000000.jpg' },
      ]);
      const response = await app.inject({
        method: 'POST',
        url: `/trips/${trip.id}/${pulseId}/upload-images`,
        headers: { ...form.headers, authorization: `Bearer ${user.accessToken}` },
        payload: form.payload,
      });
      expect(response.statusCode).toBe(201);
      const { pictureIds } = response.json().data;
      expect(pictureIds).toHaveLength(2);
      const { files } = (await server().snapshot()) as { files: string[] };
      // A path is made of the trip, pulse and picture ids alone. The expected list is sorted to
      // match the snapshot's, which need not follow upload order.
      expect(files).toEqual(
        pictureIds.map((id: string) => `${trip.id}/${pulseId}/${id}.jpg`).sort(),
      );
    });
  });

  describe("another user's resources", () => {
    const server = useTestServer(target);

    it('answers 404 for their trips, pulses and vehicles and 403 for their user id, revealing nothing', async () => {
      const { app } = server();
      const owner = await signUp(app);
      const intruder = await signUp(app);
      const car = await createVehicle(app, owner);
      const trip = await createTrip(app, owner, car.id);
      const pulseId = await pulseOf(app, owner, trip.id);
      // Taken after both users and all of the owner's data exist, so any later difference must
      // come from the requests below.
      const before = await server().snapshot();
      const form = multipart([{ bytes: photo('person') }]);

      // The entries are awaited one after another, and the first must stay the plain trip read,
      // since its message is compared below with that of an unknown trip.
      const attempts = [
        await call(app, intruder, 'GET', `/trips/${trip.id}`),
        await call(app, intruder, 'PATCH', `/trips/${trip.id}`, { carId: null }),
        await call(app, intruder, 'POST', `/trips/${trip.id}/pulses`, [samplePulse()]),
        await call(app, intruder, 'POST', `/trips/${trip.id}/terminate`, {
          tripTerminationReason: 'X',
        }),
        await app.inject({
          method: 'POST',
          url: `/trips/${trip.id}/${pulseId}/upload-images`,
          headers: { ...form.headers, authorization: `Bearer ${intruder.accessToken}` },
          payload: form.payload,
        }),
        await call(app, intruder, 'GET', `/cars/${car.id}`),
        await call(app, intruder, 'DELETE', `/cars/${car.id}`),
      ];
      const unknownTrip = await call(
        app,
        intruder,
        'GET',
        '/trips/00000000-0000-0000-0000-000000000000',
      );
      for (const response of attempts) {
        expect(response.statusCode).toBe(404);
        // The status alone is not enough: an error text that names the owner would still tell the
        // caller whose resource it is.
        expect(response.body).not.toContain(owner.id);
      }
      // The same answer as for an id that does not exist at all.
      expect(attempts[0].json().error.message).toBe(unknownTrip.json().error.message);

      // These paths carry a user id instead of a resource id, and a mismatch with the caller is
      // answered 403 rather than 404.
      expect((await call(app, intruder, 'GET', `/trips/${owner.id}/myTrips`)).statusCode).toBe(403);
      expect((await call(app, intruder, 'GET', `/cars/${owner.id}/myCars`)).statusCode).toBe(403);
      // Rows and files must be exactly as before, which covers the attempted change, termination,
      // pulse, upload and deletion at once.
      expect(await server().snapshot()).toEqual(before);
    });
  });
});
