/*
 * Exercises the diagnostics routes of a vehicle on each database target: storing a reading,
 * listing readings in pages, hiding them from other users and refusing ones timed too far ahead.
 * Each test signs up its own user and vehicle, posts bodies made by reading(), and checks the
 * answers to its POST and GET requests. The totals hold because a test lists just the vehicle it
 * created itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { call, createVehicle, forEachDatabase, signUp, useTestServer } from './helper.js';

/**
 * The defaults are timed a minute back, which keeps them clear of the limit on future readings,
 * and overrides replace whole fields. P0420 appears under two kinds, and U0101 has no ecu. Three
 * codes are of kind stored while storedCount says 2, so an answer that counted the codes itself
 * would not match.
 */
const reading = (overrides: Record<string, unknown> = {}) => ({
  readAtUnixMs: Date.now() - 60_000,
  milOn: true,
  storedCount: 2,
  codes: [
    { code: 'P0301', kind: 'stored', ecu: '7E8' },
    { code: 'P0420', kind: 'stored', ecu: '7E8' },
    { code: 'P0171', kind: 'pending', ecu: '7E8' },
    { code: 'P0420', kind: 'permanent', ecu: '7E8' },
    { code: 'U0101', kind: 'stored', ecu: null },
  ],
  ...overrides,
});

forEachDatabase((target) => {
  describe('vehicle diagnostics', () => {
    const server = useTestServer(target);

    it('stores a reading and answers it back as it was sent', async () => {
      const { app } = server();
      const user = await signUp(app);
      const vehicle = await createVehicle(app, user);
      const body = reading();
      const response = await call(app, user, 'POST', `/cars/${vehicle.id}/diagnostics`, body);
      expect(response.statusCode).toBe(201);
      const stored = response.json().data;
      // The time goes in as Unix milliseconds and comes back as an ISO string; the id and
      // receivedAt are the server's own, so just their type is checked.
      expect(stored).toEqual({
        id: expect.any(String),
        vehicleId: vehicle.id,
        readAt: new Date(body.readAtUnixMs).toISOString(),
        receivedAt: expect.any(String),
        milOn: true,
        storedCount: 2,
        codes: body.codes,
      });
      const page = (await call(app, user, 'GET', `/cars/${vehicle.id}/diagnostics`)).json().data;
      expect(page).toEqual({
        data: [stored],
        totalRecords: 1,
        pageCount: 1,
        page: 1,
        pageSize: 100,
        orderBy: [{ field: 'readAt', direction: 'DESC' }],
      });
    });

    it('lists the readings newest first by reading time, in pages', async () => {
      const { app } = server();
      const user = await signUp(app);
      const vehicle = await createVehicle(app, user);
      const other = await createVehicle(app, user, 'Other');
      // An hour back, so that the latest reading, 30 minutes after base, still lies in the past.
      const base = Date.now() - 3_600_000;
      // Sent out of order, as an app coming back online might.
      for (const minutes of [10, 30, 20, 0]) {
        const body = reading({
          readAtUnixMs: base + minutes * 60_000,
          storedCount: minutes,
          codes: [],
        });
        expect(
          (await call(app, user, 'POST', `/cars/${vehicle.id}/diagnostics`, body)).statusCode,
        ).toBe(201);
      }
      // A reading of the user's other vehicle must not show up: the total below stays 4, not 5.
      await call(app, user, 'POST', `/cars/${other.id}/diagnostics`, reading());
      const counts = async (query: string) => {
        const page = (
          await call(app, user, 'GET', `/cars/${vehicle.id}/diagnostics${query}`)
        ).json().data;
        return {
          counts: page.data.map((r: { storedCount: number }) => r.storedCount),
          total: page.totalRecords,
          pages: page.pageCount,
        };
      };
      expect(await counts('')).toEqual({ counts: [30, 20, 10, 0], total: 4, pages: 1 });
      expect(await counts('?page=1&pageSize=3')).toEqual({
        counts: [30, 20, 10],
        total: 4,
        pages: 2,
      });
      // Four readings in pages of three make two pages, with the oldest alone on the second; a
      // page past the end is empty but keeps the totals.
      expect(await counts('?page=2&pageSize=3')).toEqual({ counts: [0], total: 4, pages: 2 });
      expect(await counts('?page=3&pageSize=3')).toEqual({ counts: [], total: 4, pages: 2 });
    });

    it("keeps the order of each reading's codes, and readings with an unknown light", async () => {
      const { app } = server();
      const user = await signUp(app);
      const vehicle = await createVehicle(app, user);
      // Forty codes from P0100 to P0127, the number being hexadecimal. Kind and ecu alternate, so
      // a list grouped by either would come back in another order.
      const codes = Array.from({ length: 40 }, (_, i) => ({
        code: `P0${(0x100 + i).toString(16).toUpperCase()}`,
        kind: ['stored', 'pending', 'permanent'][i % 3],
        ecu: i % 2 ? '7E9' : '18DAF110',
      }));
      await call(
        app,
        user,
        'POST',
        `/cars/${vehicle.id}/diagnostics`,
        reading({ codes, milOn: null, storedCount: null }),
      );
      // Time 0 is a real time, the start of 1970, and must not be taken for a missing one. It also
      // makes this reading the older, so it comes second in the list.
      await call(
        app,
        user,
        'POST',
        `/cars/${vehicle.id}/diagnostics`,
        reading({ codes: codes.slice(0, 1), readAtUnixMs: 0 }),
      );
      const [first, second] = (
        await call(app, user, 'GET', `/cars/${vehicle.id}/diagnostics`)
      ).json().data.data;
      expect(first).toMatchObject({ milOn: null, storedCount: null, codes });
      expect(second).toMatchObject({
        readAt: '1970-01-01T00:00:00.000Z',
        codes: codes.slice(0, 1),
      });
    });

    it("answers another user's vehicle as an unknown one, and keeps a removed one readable", async () => {
      const { app } = server();
      const owner = await signUp(app);
      const stranger = await signUp(app);
      const vehicle = await createVehicle(app, owner);
      await call(app, owner, 'POST', `/cars/${vehicle.id}/diagnostics`, reading());
      const path = `/cars/${vehicle.id}/diagnostics`;
      for (const [method, body] of [
        ['POST', reading()],
        ['GET', undefined],
      ] as const) {
        const response = await call(app, stranger, method, path, body);
        expect(response.statusCode).toBe(404);
        expect(response.json().error.message).toBe('Vehicle not found');
      }
      expect((await call(app, owner, 'GET', '/cars/no-such-car/diagnostics')).statusCode).toBe(404);

      // Removing the vehicle closes it to new readings but leaves its list readable. The total of
      // 1 also shows that the stranger's refused POST and the owner's late one stored nothing.
      await call(app, owner, 'DELETE', `/cars/${vehicle.id}`);
      expect((await call(app, owner, 'POST', path, reading())).statusCode).toBe(404);
      const page = (await call(app, owner, 'GET', path)).json().data;
      expect(page.totalRecords).toBe(1);
    });

    it('refuses a reading timed more than five minutes ahead of the server', async () => {
      const { app } = server();
      const user = await signUp(app);
      const vehicle = await createVehicle(app, user);
      const path = `/cars/${vehicle.id}/diagnostics`;
      // Date alone is faked: the clock stands still, so the distances from now are exact, while
      // real timers go on serving the requests.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const now = Date.now();
        const late = await call(
          app,
          user,
          'POST',
          path,
          reading({ readAtUnixMs: now + 6 * 60_000 }),
        );
        expect(late.statusCode).toBe(400);
        expect(late.json().error.message).toBe('Reading is timed in the future');
        const ahead = await call(
          app,
          user,
          'POST',
          path,
          reading({ readAtUnixMs: now + 4 * 60_000 }),
        );
        expect(ahead.statusCode).toBe(201);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
