/*
 * Checks the vehicle routes and the brand and model catalogue for each database target, and the
 * seed data itself once. The vehicle tests follow a car from creation through listing and linking
 * to a trip up to its removal. The catalogue tests take their expected brands from
 * readCatalogue(), so what the server lists is held against its seed.
 */
import { describe, expect, it } from 'vitest';
import { readCatalogue } from '../src/db/seed.js';
import {
  call,
  createTrip,
  createVehicle,
  forEachDatabase,
  signUp,
  useTestServer,
} from './helper.js';

forEachDatabase((target) => {
  describe('vehicles', () => {
    const server = useTestServer(target);

    it('adds a vehicle with the members the app parses', async () => {
      const { app } = server();
      const user = await signUp(app);
      const body = {
        brand: 'Škoda',
        model: 'Octavia',
        specsId: 'skoda-octavia-mk3-5e-combi-style',
        name: 'Daily',
        vin: 'TMBJJ7NE5F0123456',
      };
      const response = await call(app, user, 'POST', '/cars', body);
      expect(response.statusCode).toBe(201);
      const vehicle = response.json().data;
      expect(vehicle).toMatchObject(body);
      expect(vehicle.id).toEqual(expect.any(String));
      // The later read must equal the creation answer in full, so both have to return the same
      // members.
      expect((await call(app, user, 'GET', `/cars/${vehicle.id}`)).json().data).toEqual(vehicle);
    });

    it('keeps a removed vehicle readable by id but out of the list', async () => {
      const { app } = server();
      const user = await signUp(app);
      const kept = await createVehicle(app, user, 'Kept');
      const removed = await createVehicle(app, user, 'Sold');
      // The trip is linked before the removal, because a removed vehicle can no longer be given to
      // a new trip.
      const trip = await createTrip(app, user, removed.id);

      expect((await call(app, user, 'DELETE', `/cars/${removed.id}`)).statusCode).toBe(200);
      const list = (await call(app, user, 'GET', `/cars/${user.id}/myCars`)).json().data;
      expect(list.data.map((v: { id: string }) => v.id)).toEqual([kept.id]);
      expect(list.totalRecords).toBe(1);

      // Takes the path from an old trip to its vehicle: the trip keeps its carId, and that id
      // still answers, now marked as removed.
      const tripNow = (await call(app, user, 'GET', `/trips/${trip.id}`)).json().data;
      const vehicle = await call(app, user, 'GET', `/cars/${tripNow.carId}`);
      expect(vehicle.statusCode).toBe(200);
      expect(vehicle.json().data).toMatchObject({ name: 'Sold', removed: true });

      // For changes the vehicle counts as gone, so a second removal and a new trip both answer 404
      // although reading it gives 200.
      expect((await call(app, user, 'DELETE', `/cars/${removed.id}`)).statusCode).toBe(404);
      expect((await call(app, user, 'POST', '/trips', { carId: removed.id })).statusCode).toBe(404);
    });

    it('answers the list with status 200 exactly, as the app requires', async () => {
      const { app } = server();
      const user = await signUp(app);
      expect((await call(app, user, 'GET', `/cars/${user.id}/myCars`)).statusCode).toBe(200);
    });
  });

  describe('catalogue', () => {
    const server = useTestServer(target);

    it('lists every seeded brand on one page of 1000, by name', async () => {
      const { app } = server();
      const user = await signUp(app);
      const page = (await call(app, user, 'GET', '/brands?page=1&pageSize=1000')).json().data;
      // The expected names come from the seed, so adding a brand needs no change here as long as
      // they all fit on the page of 1000.
      const makes = Object.keys(readCatalogue().brands);
      expect(makes.length).toBeGreaterThanOrEqual(30);
      expect(page.totalRecords).toBe(makes.length);
      // The order follows the database's collation, which differs between installations.
      expect(page.data.map((b: { make: string }) => b.make).sort()).toEqual([...makes].sort());
      expect(page.data.every((b: { id: unknown }) => typeof b.id === 'string')).toBe(true);
    });

    it('finds a brand by its name, spaces and accents included, with its models', async () => {
      const { app } = server();
      const user = await signUp(app);
      // One name has a space and the other an accent. Encoded for the path they become
      // "Land%20Rover" and "%C5%A0koda", and the server has to decode both.
      for (const [name, model] of [
        ['Land Rover', 'Defender'],
        ['Škoda', 'Octavia'],
      ]) {
        const response = await call(
          app,
          user,
          'GET',
          `/brands/byName/${encodeURIComponent(name)}?embed=models`,
        );
        // The outer data wraps the answer and the inner one is the page's list, even for a lookup
        // by name.
        const [brand] = response.json().data.data;
        expect(brand.make).toBe(name);
        expect(brand.models.map((m: { model: string }) => m.model)).toContain(model);
      }
      // A name without a match gives an empty page.
      const none = (await call(app, user, 'GET', '/brands/byName/Trabant?embed=models')).json()
        .data;
      expect(none).toMatchObject({ data: [], totalRecords: 0 });
    });

    it('gives a model its modifications with true year ranges when asked to join them', async () => {
      const { app } = server();
      const user = await signUp(app);
      // The join request is a JSON object inside a query parameter, so its braces and quotes must
      // be encoded.
      const query = encodeURIComponent(JSON.stringify({ joins: ['specs'] }));
      const model = (
        await call(app, user, 'GET', `/models/byId/skoda-octavia?crudQuery=${query}`)
      ).json().data;
      expect(model.model).toBe('Octavia');
      // toContainEqual compares whole objects, so an extra or renamed member in the modification
      // fails too.
      expect(model.specs).toContainEqual({
        id: 'skoda-octavia-mk3-5e-combi-style',
        trim: 'Style',
        generation: 'Mk3 (5E)',
        series: 'Combi',
        year_from: 2013,
        year_to: 2020,
      });
      // Without the join, specs must be absent altogether; an empty list would fail.
      const plain = (await call(app, user, 'GET', '/models/byId/skoda-octavia')).json().data;
      expect(plain.specs).toBeUndefined();
    });
  });
});

// Stands outside forEachDatabase because it reads the catalogue directly and needs no server.
describe('seed catalogue', () => {
  it('has at least 30 brands, each model with several modifications whose years make sense', () => {
    const { brands } = readCatalogue();
    expect(Object.keys(brands).length).toBeGreaterThanOrEqual(30);
    for (const [make, models] of Object.entries(brands)) {
      expect(Object.keys(models).length, make).toBeGreaterThanOrEqual(3);
      for (const specs of Object.values(models)) {
        expect(specs.length).toBeGreaterThanOrEqual(2);
        // The first three members of the tuple are skipped; the last two are the first and last
        // year.
        for (const [, , , from, to] of specs) {
          expect(from).toBeGreaterThanOrEqual(1950);
          // A null end year passes. With numbers, 2013 to 2020 passes and 2013 to 2012 fails. A
          // missing start year has already failed the check above.
          expect(to === null || to >= from!).toBe(true);
        }
      }
    }
  });
});
