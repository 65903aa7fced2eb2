/*
 * Checks that pulses and pictures sent more than once are stored once, and that pulses timed
 * outside their trip are refused or bounded in what they earn. Requests are injected into an app
 * running in the test's own process, and the whole set is registered for each database target. A
 * typical test signs up a user, opens a trip, sends something, and compares a snapshot of rows and
 * picture files from before a repeated or refused request with one from after it. Tests about
 * expiry or trip times replace only `Date`, which the app shares, and each group that does so
 * restores the real clock afterwards.
 */
import fsp from 'node:fs/promises';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  bearer,
  call,
  createTrip,
  forEachDatabase,
  multipart,
  photo,
  pulseOf,
  samplePulse,
  signUp,
  uploadPictures,
  useTestServer,
  type TestServer,
  type TestUser,
} from './helper.js';

/**
 * Table name to the rows of that table, as the snapshot returns them.
 */
type Rows = Record<string, Record<string, unknown>[]>;
interface Snapshot {
  rows: Rows;
  files: string[];
}
/**
 * Casts the helper's snapshot to the shape used here; nothing is checked at run time.
 */
const snapshotOf = async (server: TestServer) => (await server.snapshot()) as Snapshot;
const rowsOf = async (server: TestServer) => (await snapshotOf(server)).rows;

/**
 * Sends one batch. Without a key the header is left out altogether, which is a different case from
 * an empty key, and the batch is untyped so that altered pulses can be sent too.
 */
function send(app: FastifyInstance, user: TestUser, tripId: string, batch: unknown, key?: string) {
  return app.inject({
    method: 'POST',
    url: `/trips/${tripId}/pulses`,
    headers: {
      ...bearer(user.accessToken),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: batch as object,
  });
}

const minute = 60_000;

/** The same user with fresh tokens, for a clock moved past the access token's life. */
async function signInAgain(app: FastifyInstance, user: TestUser): Promise<TestUser> {
  // The password is fixed, so this works only for users signed up with `pass word`. The fresh
  // sign-in data is laid over the old user, replacing the expired token and keeping the rest.
  const signIn = await app.inject({
    method: 'POST',
    url: '/auth/signin',
    payload: { email: user.email, password: 'pass word' },
  });
  return { ...user, ...signIn.json().data };
}

/**
 * The paths under which pictures are stored, in the order of the ids. A snapshot lists its files
 * sorted, so callers sort this before comparing.
 */
const pictureFiles = (tripId: string, pulseId: string, ids: string[]) =>
  ids.map((id) => `${tripId}/${pulseId}/${id}.jpg`);

forEachDatabase((target) => {
  describe('a pulse batch sent again with its Idempotency-Key', () => {
    const server = useTestServer(target);
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gets the first answer and stores nothing more, also once the trip has ended', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const batch = [samplePulse(), samplePulse()];
      const first = await send(app, user, trip.id, batch, 'batch-1');
      expect(first.statusCode).toBe(201);
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      const before = await server().snapshot();

      const again = await send(app, user, trip.id, batch, 'batch-1');
      expect(again.statusCode).toBe(201);
      expect(again.json()).toEqual(first.json());
      expect(again.headers['idempotent-replayed']).toBe('true');
      // Ending the trip must not spoil the replay: a client that never saw the first answer may
      // ask again only after the trip is over.
      await call(app, user, 'POST', `/trips/${trip.id}/terminate`, { tripTerminationReason: 'X' });
      const afterEnd = await send(app, user, trip.id, batch, 'batch-1');
      expect(afterEnd.statusCode).toBe(201);
      expect(afterEnd.json()).toEqual(first.json());

      const rows = await rowsOf(server());
      // Only the pulses are compared with the earlier snapshot, as ending the trip changes other
      // rows. The four detections are two for each of the two pulses.
      expect(rows.pulses).toEqual((before as { rows: Rows }).rows.pulses);
      expect(rows.pulse_detections).toHaveLength(4);
    });

    it('answers one batch sent twice at once with the same ids, stored once', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      // Two different batches under one key at once: whichever commits first is stored.
      const [a, b] = await Promise.all([
        send(app, user, trip.id, [samplePulse()], 'twice'),
        send(app, user, trip.id, [samplePulse()], 'twice'),
      ]);
      // Sorted because either request may win. The loser gets 422 and not a replay, since its
      // pulse differs from the one stored under the key.
      expect([a, b].map((response) => response.statusCode).sort()).toEqual([201, 422]);

      const batch = [samplePulse()];
      const [c, d] = await Promise.all([
        send(app, user, trip.id, batch, 'same'),
        send(app, user, trip.id, batch, 'same'),
      ]);
      // With equal batches it doesn't matter who wins: both get the same ids. The two stored
      // pulses are one from the `twice` pair and one from this pair.
      expect(c.statusCode).toBe(201);
      expect(d.json()).toEqual(c.json());
      expect((await rowsOf(server())).pulses).toHaveLength(2);
    });

    it('knows a batch by what it holds, not by how its text is laid out', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const batch = [samplePulse({ detectedObjects: [] })];
      // Spaces, line breaks, an escaped letter and a number written otherwise: the same batch.
      const laidOut = JSON.stringify(batch, null, 2)
        .replace('"lat"', '"l\\u0061t"')
        .replace(/"speed": 13.4/, '"speed": 1.34e1');
      // Makes sure that the replacements took hold. If the sample's values changed and a pattern
      // no longer matched, the test would otherwise pass without testing the layout.
      expect(laidOut).not.toContain('"lat"');
      expect(laidOut).toContain('1.34e1');
      // Injected by hand because the text must arrive exactly as written. `send` passes an object,
      // which would be serialized anew; a string also needs its content type stated.
      const first = await app.inject({
        method: 'POST',
        url: `/trips/${trip.id}/pulses`,
        headers: {
          ...bearer(user.accessToken),
          'content-type': 'application/json',
          'idempotency-key': 'laid-out',
        },
        payload: laidOut,
      });
      expect(first.statusCode).toBe(201);
      const compact = await send(app, user, trip.id, batch, 'laid-out');
      expect([compact.statusCode, compact.headers['idempotent-replayed']]).toEqual([201, 'true']);
      expect(compact.json()).toEqual(first.json());

      // The row comes from the oddly laid out request, yet holds plain values: 1.34e1 is stored as
      // 13.4, and the car data as compact JSON without the spaces that were sent.
      const [stored] = (await rowsOf(server())).pulses;
      expect([stored.lat, stored.speed]).toEqual([batch[0].lat, 13.4]);
      expect(stored.car_data).toBe(JSON.stringify(batch[0].carData));
    });

    it.each([
      ['another batch', (tripId: string) => ({ tripId, batch: [samplePulse()] })],
      [
        'the same batch for another trip',
        (_tripId: string, otherId: string) => ({ tripId: otherId, batch: null }),
      ],
    ])('refuses the key with %s with 422 and stores nothing', async (_name, variant) => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const other = await createTrip(app, user);
      const batch = [samplePulse()];
      expect((await send(app, user, trip.id, batch, 'k')).statusCode).toBe(201);
      const before = await server().snapshot();

      // A null batch stands for the original one, so the second case changes nothing but the trip.
      // That shows the key is tied to the trip as well as to the content.
      const reuse = variant(trip.id, other.id);
      const response = await send(app, user, reuse.tripId, reuse.batch ?? batch, 'k');
      expect(response.statusCode).toBe(422);
      expect(response.json().error.message).toContain('Idempotency-Key');
      // The whole snapshot is compared, so the refused request may not alter the stored key
      // either.
      expect(await server().snapshot()).toEqual(before);
    });

    it("keeps each user's keys apart", async () => {
      const { app } = server();
      const [ada, bob] = [await signUp(app), await signUp(app)];
      const [adasTrip, bobsTrip] = [await createTrip(app, ada), await createTrip(app, bob)];
      const first = await send(app, ada, adasTrip.id, [samplePulse()], 'shared-name');
      const second = await send(app, bob, bobsTrip.id, [samplePulse()], 'shared-name');
      expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
      expect(second.json().data.pulseIds).not.toEqual(first.json().data.pulseIds);
      expect((await rowsOf(server())).pulses).toHaveLength(2);
    });

    it('forgets a key after 24 hours', async () => {
      const { app } = server();
      // Only `Date` is replaced. Real timers keep running, so the app and the database driver,
      // which may wait on them, aren't held up.
      vi.useFakeTimers({ toFake: ['Date'] });
      const user = await signUp(app, { password: 'pass word' });
      const trip = await createTrip(app, user);
      expect((await send(app, user, trip.id, [samplePulse()], 'daily')).statusCode).toBe(201);

      // The steps add up, as each starts from the clock the last one set: 23 h 50 min after the
      // key was stored, then 24 h and 1 s. Each try uses a new trip and a new pulse, so a key
      // still remembered gives 422 and a forgotten one 201.
      const tryLater = async (ms: number) => {
        vi.setSystemTime(Date.now() + ms);
        // A new sign-in, since the first access token has expired by then.
        const later = await signInAgain(app, user);
        const laterTrip = await createTrip(app, later);
        return send(app, later, laterTrip.id, [samplePulse()], 'daily');
      };
      // Still remembered: the key names a batch of the first trip.
      expect((await tryLater(24 * 60 * minute - 10 * minute)).statusCode).toBe(422);
      expect((await tryLater(10 * minute + 1000)).statusCode).toBe(201);
    });

    it('deletes the keys past their window when the server starts, those of pictures too', async () => {
      const { app } = server();
      const user = await signUp(app, { password: 'pass word' });
      const trip = await createTrip(app, user);
      const [oldPulse] = (await send(app, user, trip.id, [samplePulse()], 'old')).json().data
        .pulseIds;
      await uploadPictures(app, user, trip.id, oldPulse, [photo('dog')], 'old.pictures');
      vi.useFakeTimers({ toFake: ['Date'] });
      // The first pair of keys dates from before this jump, the second from after it. With the two
      // hours added further down, the old keys are 25 hours old at the restart and the recent ones
      // 2 hours, on either side of the 24.
      vi.setSystemTime(Date.now() + 23 * 60 * minute);
      const later = await signInAgain(app, user);
      const recent = await send(app, later, trip.id, [samplePulse()], 'recent');
      expect(recent.statusCode).toBe(201);
      const [recentPulse] = recent.json().data.pulseIds;
      const pictures = [photo('bus')];
      const upload = await uploadPictures(
        app,
        later,
        trip.id,
        recentPulse,
        pictures,
        'recent.pictures',
      );
      expect(upload.statusCode).toBe(201);
      vi.setSystemTime(Date.now() + 2 * 60 * minute);
      await app.close();

      // Building the app on the same configuration is the server start under test. It is closed
      // again at once, and what is left in the two key tables is then read.
      await (await buildApp(server().config)).close();
      const rows = await rowsOf(server());
      expect(rows.idempotency_keys.map((row) => row.idempotency_key)).toEqual(['recent']);
      expect(rows.picture_upload_keys.map((row) => row.idempotency_key)).toEqual([
        'recent.pictures',
      ]);
    });

    // Functions rather than ready requests, since the trip and the pulse exist only once the test
    // runs.
    const keyedRequests: [string, (tripId: string, pulseId: string) => InjectOptions][] = [
      ['a pulse batch', (tripId) => ({ url: `/trips/${tripId}/pulses`, payload: [samplePulse()] })],
      [
        'a picture upload',
        (tripId, pulseId) => {
          const form = multipart([{ bytes: photo('dog') }]);
          return {
            url: `/trips/${tripId}/${pulseId}/upload-images`,
            headers: form.headers,
            payload: form.payload,
          };
        },
      ],
    ];
    // Crosses the two kinds of request with four bad keys, eight cases in all. The key of 256
    // characters is one over the limit.
    it.each(
      keyedRequests.flatMap(([what, request]) =>
        [
          ['an empty key', ''],
          ['a key with a space', 'two words'],
          ['a key of 256 characters', 'k'.repeat(256)],
          ['a key outside ASCII', 'clé'],
        ].map(([name, key]) => [what, name, key, request] as const),
      ),
    )('refuses %s with %s with 400', async (_what, _name, key, request) => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulseId = await pulseOf(app, user, trip.id);
      const before = await server().snapshot();
      const { headers, ...rest } = request(trip.id, pulseId);
      // The key is turned into its UTF-8 bytes and each byte into one character, because a header
      // value can't hold arbitrary Unicode. `é` thus travels as two characters outside ASCII,
      // while the ASCII keys are unchanged.
      const response = await app.inject({
        ...rest,
        method: 'POST',
        headers: {
          ...headers,
          ...bearer(user.accessToken),
          'idempotency-key': Buffer.from(key).toString('latin1'),
        },
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().error.message).toBe(
        'Idempotency-Key must be 1 to 255 visible ASCII characters',
      );
      expect(await server().snapshot()).toEqual(before);
    });

    it('takes the quoted form of a key as the same key', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const batch = [samplePulse()];
      const first = await send(app, user, trip.id, batch, 'quoted');
      // The quotes are part of the header value here; a replay shows that they are taken off
      // before the key is looked up.
      const again = await send(app, user, trip.id, batch, '"quoted"');
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(first.json());
    });
  });

  describe('pictures sent again with their Idempotency-Key', () => {
    const server = useTestServer(target);
    afterEach(() => {
      vi.useRealTimers();
      // Takes the spy off `fsp.writeFile`, which the test of simultaneous uploads installs on the
      // shared module. Left in place, it would still stand between later tests and the real
      // function.
      vi.restoreAllMocks();
    });

    it('get the first answer and store nothing more, also once the trip has ended', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulseId = await pulseOf(app, user, trip.id);
      const pictures = [photo('bus'), photo('dog')];
      // Sends the same bytes under the same key each time, so the first call stores and the later
      // ones must be replays.
      const sendAgain = () => uploadPictures(app, user, trip.id, pulseId, pictures, 'p1.pictures');
      const first = await sendAgain();
      expect(first.statusCode).toBe(201);
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      const before = await snapshotOf(server());
      expect(before.files).toEqual(
        pictureFiles(trip.id, pulseId, first.json().data.pictureIds).sort(),
      );

      const again = await sendAgain();
      expect(again.statusCode).toBe(201);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(first.json());
      await call(app, user, 'POST', `/trips/${trip.id}/terminate`, { tripTerminationReason: 'X' });
      const afterEnd = await sendAgain();
      expect([afterEnd.statusCode, afterEnd.headers['idempotent-replayed']]).toEqual([201, 'true']);
      expect(afterEnd.json()).toEqual(first.json());

      // Files, picture rows and key rows are compared one by one instead of the whole snapshot,
      // since ending the trip changes the trip itself.
      const after = await snapshotOf(server());
      expect(after.files).toEqual(before.files);
      expect(after.rows.pictures).toEqual(before.rows.pictures);
      expect(after.rows.picture_upload_keys).toEqual(before.rows.picture_upload_keys);
    });

    // The joined bytes are the subtle case: the content is the same from end to end, but as one
    // file instead of two, so the server must tell where each picture ends. The last flag sends
    // the upload to the second pulse.
    it.each([
      ['other pictures', () => [photo('person')], false],
      ['the same pictures in another order', () => [photo('dog'), photo('bus')], false],
      ['the same bytes as one picture', () => [Buffer.concat([photo('bus'), photo('dog')])], false],
      ['the same pictures for another pulse', () => [photo('bus'), photo('dog')], true],
    ])(
      'refuses the key with %s with 422 and stores nothing',
      async (_name, pictures, otherPulse) => {
        const { app } = server();
        const user = await signUp(app);
        const trip = await createTrip(app, user);
        const pulseId = await pulseOf(app, user, trip.id);
        // Created in every case, even where it isn't used, and before the snapshot, so that it
        // doesn't show up as a difference.
        const secondPulseId = await pulseOf(app, user, trip.id);
        const first = [photo('bus'), photo('dog')];
        expect((await uploadPictures(app, user, trip.id, pulseId, first, 'k')).statusCode).toBe(
          201,
        );
        const before = await server().snapshot();

        // The pulse to upload to; inside this test the name hides the outer `target`, the
        // database.
        const target = otherPulse ? secondPulseId : pulseId;
        const response = await uploadPictures(app, user, trip.id, target, pictures(), 'k');
        expect(response.statusCode).toBe(422);
        expect(response.json().error.message).toContain('Idempotency-Key');
        expect(await server().snapshot()).toEqual(before);
      },
    );

    it('stores an upload sent twice at once under one key once', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const [one, two] = [await pulseOf(app, user, trip.id), await pulseOf(app, user, trip.id)];
      // Each upload is held at its first file until the other has come that far: both have then
      // found the key unknown, and the one that commits second meets the first one's key row.
      let gate = { arrived: 0, open: () => {}, opened: Promise.resolve() };
      // Makes a fresh, closed gate for each pair of uploads. A promise runs its executor at once,
      // so `open` is already the real resolver when the gate is put together.
      const holdTogether = () => {
        let open = () => {};
        const opened = new Promise<void>((resolve) => (open = resolve));
        gate = { arrived: 0, open, opened };
      };
      // The original is taken before the spy goes in; calling `fsp.writeFile` from within the mock
      // would call the mock again.
      const writeFile = fsp.writeFile.bind(fsp);
      // The first write of one upload waits with a count of 1, the first write of the other makes
      // it 2 and opens the gate for both, and later writes find it open. This relies on an upload
      // writing its files one after another: two parallel writes of one upload would open the gate
      // by themselves.
      vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, data, options) => {
        const current = gate;
        if (++current.arrived === 2) current.open();
        await current.opened;
        return writeFile(file, data, options);
      });
      // The gate is renewed before either upload starts, so both are counted on the same one.
      const both = (pulseId: string, a: Buffer[], b: Buffer[], key: string) => {
        holdTogether();
        return Promise.all([
          uploadPictures(app, user, trip.id, pulseId, a, key),
          uploadPictures(app, user, trip.id, pulseId, b, key),
        ]);
      };

      // Other pictures under one key: whichever commits first is stored.
      const mixed = await both(one, [photo('bus'), photo('dog')], [photo('person')], 'twice');
      expect(mixed.map((response) => response.statusCode).sort()).toEqual([201, 422]);
      // The winner isn't known beforehand, so the files expected further down are taken from
      // whichever answer was a 201: two for the first pair of pictures, one for the single
      // picture.
      const stored = mixed.find((response) => response.statusCode === 201)!;

      const pictures = [photo('bus'), photo('dog')];
      const same = await both(two, pictures, pictures, 'same');
      expect(same.map((response) => response.statusCode)).toEqual([201, 201]);
      expect(same[1].json()).toEqual(same[0].json());
      // Exactly one of the two stored the pictures, and the other is marked as a replay although
      // both were under way together.
      expect(
        same.map((response) => response.headers['idempotent-replayed'] ?? 'no').sort(),
      ).toEqual(['no', 'true']);

      const { rows, files } = await snapshotOf(server());
      const expected = [
        ...pictureFiles(trip.id, one, stored.json().data.pictureIds),
        ...pictureFiles(trip.id, two, same[0].json().data.pictureIds),
      ];
      // No file of the upload that lost is left, not even under its temporary name.
      expect(files).toEqual(expected.sort());
      // As many rows as files, so the losing uploads left nothing in the table either.
      expect(rows.pictures).toHaveLength(expected.length);
      expect(rows.picture_upload_keys.map((row) => row.idempotency_key).sort()).toEqual([
        'same',
        'twice',
      ]);
    });

    it('forgets a key after 24 hours', async () => {
      const { app } = server();
      vi.useFakeTimers({ toFake: ['Date'] });
      const user = await signUp(app, { password: 'pass word' });
      const trip = await createTrip(app, user);
      const pulseId = await pulseOf(app, user, trip.id);
      const pictures = [photo('dog')];
      const first = await uploadPictures(app, user, trip.id, pulseId, pictures, 'daily');
      expect(first.statusCode).toBe(201);

      // Unlike the pulse test, this repeats the very same pictures for the same pulse. A
      // remembered key therefore gives a replay, and only a forgotten one stores them anew.
      const tryLater = async (ms: number) => {
        vi.setSystemTime(Date.now() + ms);
        const later = await signInAgain(app, user);
        return uploadPictures(app, later, trip.id, pulseId, pictures, 'daily');
      };
      const within = await tryLater(24 * 60 * minute - 10 * minute);
      expect([within.statusCode, within.headers['idempotent-replayed']]).toEqual([201, 'true']);
      expect(within.json()).toEqual(first.json());
      // Now 24 hours and one second after the first upload. The missing replay header and the new
      // picture id show that it was stored as a new upload.
      const past = await tryLater(10 * minute + 1000);
      expect(past.statusCode).toBe(201);
      expect(past.headers['idempotent-replayed']).toBeUndefined();
      const ids = [first, past].map((response) => response.json().data.pictureIds[0]);
      expect(ids[1]).not.toBe(ids[0]);

      const { rows, files } = await snapshotOf(server());
      // Both uploads keep their files: forgetting a key doesn't remove the pictures that were
      // stored under it.
      expect(files).toEqual(pictureFiles(trip.id, pulseId, ids).sort());
      // The key now names the second upload, for another 24 hours.
      expect(rows.picture_upload_keys.map((row) => row.picture_ids)).toEqual([
        JSON.stringify([ids[1]]),
      ]);
    });

    it("keeps each user's keys apart", async () => {
      const { app } = server();
      const [ada, bob] = [await signUp(app), await signUp(app)];
      const [adasTrip, bobsTrip] = [await createTrip(app, ada), await createTrip(app, bob)];
      const adasPulse = await pulseOf(app, ada, adasTrip.id);
      const bobsPulse = await pulseOf(app, bob, bobsTrip.id);
      const pictures = [photo('dog')];
      const first = await uploadPictures(app, ada, adasTrip.id, adasPulse, pictures, 'shared');
      const second = await uploadPictures(app, bob, bobsTrip.id, bobsPulse, pictures, 'shared');
      expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
      // The pictures and the key are the same as the other user's, so a lookup by key alone would
      // have found that entry.
      expect(second.headers['idempotent-replayed']).toBeUndefined();
      expect((await snapshotOf(server())).files).toHaveLength(2);
    });
  });

  describe('a pulse sent again without a key', () => {
    const server = useTestServer(target);

    it('is stored once, and the answer names the stored pulse', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const [a, b] = [samplePulse(), samplePulse()];
      const first = (await send(app, user, trip.id, [a, b])).json().data.pulseIds;

      const c = samplePulse();
      // One batch mixes the cases: `b` unchanged, `c` new, and `a` with another latitude but its
      // old device time. The last shows that within a trip a pulse is recognised by its time, not
      // by its whole content.
      const mixed = await send(app, user, trip.id, [b, c, { ...a, lat: 10 }]);
      expect(mixed.statusCode).toBe(201);
      const ids = mixed.json().data.pulseIds;
      // The ids keep the order of the batch just sent: `b` comes first here but was second before,
      // hence the crossed indexes.
      expect([ids[0], ids[2]]).toEqual([first[1], first[0]]);
      expect(first).not.toContain(ids[1]);

      const rows = await rowsOf(server());
      expect(rows.pulses).toHaveLength(3);
      // The pulse first stored is the one kept, detections included.
      expect(rows.pulses.find((row) => row.id === first[0])?.lat).toBe(a.lat);
      // Two detections for each of the three pulses; the repeated ones added none.
      expect(rows.pulse_detections).toHaveLength(6);
    });

    it('is stored once when one batch holds it twice', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulse = samplePulse();
      // The repeated pulse stands first and last with another between, so the answer must still
      // have three ids, the first and third equal, for only two rows.
      const response = await send(app, user, trip.id, [pulse, samplePulse(), pulse]);
      const [first, second, third] = response.json().data.pulseIds;
      expect(third).toBe(first);
      expect(second).not.toBe(first);
      expect((await rowsOf(server())).pulses).toHaveLength(2);
    });

    it('is a pulse of its own in another trip', async () => {
      const { app } = server();
      const user = await signUp(app);
      const [one, two] = [await createTrip(app, user), await createTrip(app, user)];
      const pulse = samplePulse();
      const first = await send(app, user, one.id, [pulse]);
      // The same pulse with the same device time, but a pulse is matched only within its own trip,
      // so it gets a second row and another id.
      const second = await send(app, user, two.id, [pulse]);
      expect(second.json().data.pulseIds).not.toEqual(first.json().data.pulseIds);
      expect((await rowsOf(server())).pulses).toHaveLength(2);
    });
  });

  describe("a pulse timed outside its trip's life", () => {
    const server = useTestServer(target);
    afterEach(() => {
      vi.useRealTimers();
    });

    // Each limit is tried from both sides: exactly five minutes is accepted and one millisecond
    // more is refused. The function gets the trip's creation time and the current time, as the
    // lower limit hangs on the one and the upper on the other.
    it.each([
      [
        'more than 5 minutes before the trip began',
        (created: number) => created - 5 * minute - 1,
        400,
      ],
      ['5 minutes before the trip began', (created: number) => created - 5 * minute, 201],
      ['5 minutes after now', (_created: number, now: number) => now + 5 * minute, 201],
      [
        'more than 5 minutes after now',
        (_created: number, now: number) => now + 5 * minute + 1,
        400,
      ],
      ['at the far end of the range of dates', () => 8_640_000_000_000_000, 400],
      ['at the epoch', () => 0, 400],
    ])('is refused when %s', async (_name, time, status) => {
      const { app } = server();
      const user = await signUp(app);
      vi.useFakeTimers({ toFake: ['Date'] });
      const trip = await createTrip(app, user);
      const created = Date.parse(trip.createdAt);
      // Puts twenty minutes between the trip's creation and now, so the two limits lie apart:
      // accepted times run from 5 minutes before the creation to 25 minutes after it.
      vi.setSystemTime(created + 20 * minute);
      const before = await server().snapshot();

      // One good pulse beside it: the batch is refused whole.
      const batch = [
        samplePulse(),
        samplePulse({ deviceTimestampUnixMs: time(created, Date.now()) }),
      ];
      const response = await send(app, user, trip.id, batch);
      expect(response.statusCode).toBe(status);
      if (status === 400) {
        // Refusal covers the whole batch: with the snapshot unchanged, the good pulse sent beside
        // the bad one wasn't stored either.
        expect(response.json().error.message).toContain('outside the trip');
        expect(await server().snapshot()).toEqual(before);
      }
    });

    it('caps the distance and the OBD pulses by the trip duration the server saw', async () => {
      const { app } = server();
      const user = await signUp(app);
      vi.useFakeTimers({ toFake: ['Date'] });
      const trip = await createTrip(app, user);
      const created = Date.parse(trip.createdAt);
      // Ten minutes of fixes at 60 m/s along a meridian, as a phone whose clock runs within the
      // tolerance either side could send them, for a trip the server saw last ten seconds.
      const metresPerDegree = (6_371_008.8 * Math.PI) / 180;
      // 61 fixes, 600 m and 10 s apart, make 36 km in ten minutes. They run from 5 minutes before
      // the trip's creation to 5 minutes after it.
      const pulses = Array.from({ length: 61 }, (_, i) =>
        samplePulse({
          lat: 50 + (i * 600) / metresPerDegree,
          deviceTimestampUnixMs: created - 5 * minute + i * 10_000,
          detectedObjects: [],
        }),
      );
      // With the clock at 10 seconds into the trip, the last fix lies 4 min 50 s ahead of now and
      // is still accepted. Ending the trip at this moment gives it a duration of ten seconds.
      vi.setSystemTime(created + 10_000);
      expect((await send(app, user, trip.id, pulses)).statusCode).toBe(201);
      const ended = await call(app, user, 'POST', `/trips/${trip.id}/terminate`, {
        tripTerminationReason: 'X',
      });
      const { summary } = ended.json().data;
      // Of the 36 km sent only 70 m for each of the ten seconds count, which is 0.7 km.
      expect(summary.distanceKm).toBeCloseTo((70 * 10) / 1000, 9);
      // And the OBD pulses by one a second of it: 10 of the 61.
      expect(summary.totalTokensEarned).toBeCloseTo(0.7 + 10 * 0.01, 4);
    });
  });
});
