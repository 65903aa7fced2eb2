import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  bearer,
  call,
  createTrip,
  forEachDatabase,
  samplePulse,
  signUp,
  useTestServer,
  type TestServer,
  type TestUser,
} from './helper.js';

type Rows = Record<string, Record<string, unknown>[]>;
const rowsOf = async (server: TestServer) => ((await server.snapshot()) as { rows: Rows }).rows;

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
      await call(app, user, 'POST', `/trips/${trip.id}/terminate`, { tripTerminationReason: 'X' });
      const afterEnd = await send(app, user, trip.id, batch, 'batch-1');
      expect(afterEnd.statusCode).toBe(201);
      expect(afterEnd.json()).toEqual(first.json());

      const rows = await rowsOf(server());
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
      expect([a, b].map((response) => response.statusCode).sort()).toEqual([201, 422]);

      const batch = [samplePulse()];
      const [c, d] = await Promise.all([
        send(app, user, trip.id, batch, 'same'),
        send(app, user, trip.id, batch, 'same'),
      ]);
      expect(c.statusCode).toBe(201);
      expect(d.json()).toEqual(c.json());
      expect((await rowsOf(server())).pulses).toHaveLength(2);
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

      const reuse = variant(trip.id, other.id);
      const response = await send(app, user, reuse.tripId, reuse.batch ?? batch, 'k');
      expect(response.statusCode).toBe(422);
      expect(response.json().error.message).toContain('Idempotency-Key');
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
      vi.useFakeTimers({ toFake: ['Date'] });
      const user = await signUp(app, { password: 'pw' });
      const trip = await createTrip(app, user);
      expect((await send(app, user, trip.id, [samplePulse()], 'daily')).statusCode).toBe(201);

      const tryLater = async (ms: number) => {
        vi.setSystemTime(Date.now() + ms);
        // A new sign-in, since the first access token has expired by then.
        const signIn = await app.inject({
          method: 'POST',
          url: '/auth/signin',
          payload: { email: user.email, password: 'pw' },
        });
        const later = { ...user, ...signIn.json().data };
        const laterTrip = await createTrip(app, later);
        return send(app, later, laterTrip.id, [samplePulse()], 'daily');
      };
      // Still remembered: the key names a batch of the first trip.
      expect((await tryLater(24 * 60 * minute - 10 * minute)).statusCode).toBe(422);
      expect((await tryLater(10 * minute + 1000)).statusCode).toBe(201);
    });

    it('deletes the keys past their window when the server starts', async () => {
      const { app } = server();
      const user = await signUp(app, { password: 'pw' });
      const trip = await createTrip(app, user);
      await send(app, user, trip.id, [samplePulse()], 'old');
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 23 * 60 * minute);
      const signIn = await app.inject({
        method: 'POST',
        url: '/auth/signin',
        payload: { email: user.email, password: 'pw' },
      });
      const later = { ...user, ...signIn.json().data };
      expect((await send(app, later, trip.id, [samplePulse()], 'recent')).statusCode).toBe(201);
      vi.setSystemTime(Date.now() + 2 * 60 * minute);
      await app.close();

      await (await buildApp(server().config)).close();
      const keys = (await rowsOf(server())).idempotency_keys;
      expect(keys.map((row) => row.idempotency_key)).toEqual(['recent']);
    });

    it.each([
      ['an empty key', ''],
      ['a key with a space', 'two words'],
      ['a key of 256 characters', 'k'.repeat(256)],
      ['a key outside ASCII', 'clé'],
    ])('refuses %s with 400', async (_name, key) => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const before = await server().snapshot();
      const response = await app.inject({
        method: 'POST',
        url: `/trips/${trip.id}/pulses`,
        headers: {
          ...bearer(user.accessToken),
          'idempotency-key': Buffer.from(key).toString('latin1'),
        },
        payload: [samplePulse()],
      });
      expect(response.statusCode).toBe(400);
      expect(await server().snapshot()).toEqual(before);
    });

    it('takes the quoted form of a key as the same key', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const batch = [samplePulse()];
      const first = await send(app, user, trip.id, batch, 'quoted');
      const again = await send(app, user, trip.id, batch, '"quoted"');
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(first.json());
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
      const mixed = await send(app, user, trip.id, [b, c, { ...a, lat: 10 }]);
      expect(mixed.statusCode).toBe(201);
      const ids = mixed.json().data.pulseIds;
      expect([ids[0], ids[2]]).toEqual([first[1], first[0]]);
      expect(first).not.toContain(ids[1]);

      const rows = await rowsOf(server());
      expect(rows.pulses).toHaveLength(3);
      // The pulse first stored is the one kept, detections included.
      expect(rows.pulses.find((row) => row.id === first[0])?.lat).toBe(a.lat);
      expect(rows.pulse_detections).toHaveLength(6);
    });

    it('is stored once when one batch holds it twice', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      const pulse = samplePulse();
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
        expect(response.json().error.message).toContain('outside the trip');
        expect(await server().snapshot()).toEqual(before);
      }
    });

    it('caps the distance by the speed limit times the trip duration the server saw', async () => {
      const { app } = server();
      const user = await signUp(app);
      vi.useFakeTimers({ toFake: ['Date'] });
      const trip = await createTrip(app, user);
      const created = Date.parse(trip.createdAt);
      // Ten minutes of fixes at 60 m/s along a meridian, as a phone whose clock runs within the
      // tolerance either side could send them, for a trip the server saw last ten seconds.
      const metresPerDegree = (6_371_008.8 * Math.PI) / 180;
      const pulses = Array.from({ length: 61 }, (_, i) =>
        samplePulse({
          lat: 50 + (i * 600) / metresPerDegree,
          deviceTimestampUnixMs: created - 5 * minute + i * 10_000,
          detectedObjects: [],
        }),
      );
      vi.setSystemTime(created + 10_000);
      expect((await send(app, user, trip.id, pulses)).statusCode).toBe(201);
      const ended = await call(app, user, 'POST', `/trips/${trip.id}/terminate`, {
        tripTerminationReason: 'X',
      });
      const { summary } = ended.json().data;
      expect(summary.distanceKm).toBeCloseTo((70 * 10) / 1000, 9);
      expect(summary.totalTokensEarned).toBeCloseTo(0.7 + 61 * 0.01, 4);
    });
  });
});
