/*
 * Sends requests that must be refused and checks that each one gets its status and a JSON error
 * body and leaves the stored data as it was. The table of cases is built when the module loads,
 * before a server exists, so each entry holds a function that builds its request from a Context
 * later. For each database, beforeAll starts one server and fills that Context once with users,
 * trips, vehicles and tokens. The cases can share it because none of them may change anything.
 * Reuse of a refresh token does change the session, so it has a test of its own with its own user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bearer,
  createTrip,
  createVehicle,
  forEachDatabase,
  multipart,
  photo,
  samplePulse,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helper.js';

/**
 * Holds what the request builders need. It is filled once per database and then only read, so a
 * case must not use up or change what it refers to.
 */
interface Context {
  app: FastifyInstance;
  user: TestUser;
  /**
   * A second real account, whose trip and vehicle exist but must stay out of reach for the main
   * user.
   */
  stranger: TestUser;
  tripId: string;
  pulseId: string;
  strangersTripId: string;
  expiredToken: string;
  forgedToken: string;
  /**
   * Has a header, a payload and an empty signature, with "none" as the algorithm.
   */
  unsignedToken: string;
  /**
   * Signed with the server's own secret, but without an exp claim, so it would stay good for ever
   * if it were accepted.
   */
  endlessToken: string;
  /**
   * Does not belong to the stranger above. Its signature is genuine, but its subject is an id that
   * no account has.
   */
  strangerToken: string;
  /**
   * A trip of the main user that has been terminated, as opposed to tripId, which stays open for
   * the other cases.
   */
  endedTripId: string;
  endedPulseId: string;
  vehicleId: string;
  strangersVehicleId: string;
}

/**
 * Used both to configure the server and to size the oversized picture, so the two stay in step.
 * That picture is a real photo followed by this many zero bytes, which puts it over the limit by
 * the size of the photo.
 */
const pictureMaxBytes = 200_000;

/**
 * Builds a request with a bearer token, by default the main user's access token; the token cases
 * pass another one. The payload is typed as unknown and cast, so that numbers, texts and wrong
 * shapes can be sent where the types would forbid them.
 */
function json(
  ctx: Context,
  method: InjectOptions['method'],
  url: string,
  payload: unknown,
  token = ctx.user.accessToken,
) {
  return {
    method,
    url,
    headers: bearer(token),
    payload: payload as object,
  } satisfies InjectOptions;
}

/**
 * Sends the text exactly as written, for bodies that a serializer could not produce, such as
 * cut-off JSON. The content type is set by hand because inject adds it for object payloads and not
 * for strings.
 */
function raw(ctx: Context, url: string, body: string) {
  return {
    method: 'POST',
    url,
    headers: { ...bearer(ctx.user.accessToken), 'content-type': 'application/json' },
    payload: body,
  } satisfies InjectOptions;
}

/**
 * Sends pictures to the main user's open trip unless another URL is given. The form's headers have
 * to go along with its payload, since they name the boundary that separates the parts.
 */
function upload(
  ctx: Context,
  files: Parameters<typeof multipart>[0],
  url = `/trips/${ctx.tripId}/${ctx.pulseId}/upload-images`,
) {
  const form = multipart(files);
  return {
    method: 'POST',
    url,
    headers: { ...form.headers, ...bearer(ctx.user.accessToken) },
    payload: form.payload,
  } satisfies InjectOptions;
}

/**
 * A function, because the ids do not exist until beforeAll has run.
 */
const pulses = (ctx: Context) => `/trips/${ctx.tripId}/pulses`;
const diagnostics = (ctx: Context) => `/cars/${ctx.vehicleId}/diagnostics`;
/**
 * Gives a reading that is valid as it stands, so that a case can spoil one member at a time. The
 * time is taken at each call, which keeps it current when the request is sent. The codes are typed
 * loosely so that bad ones fit, and storedCount stays 1 whatever codes are passed.
 */
const reading = (codes: unknown[] = [{ code: 'P0301', kind: 'stored', ecu: '7E8' }]) => ({
  readAtUnixMs: Date.now(),
  milOn: true,
  storedCount: 1,
  codes,
});
/**
 * Works on a shallow copy, so the object passed in keeps its member.
 */
const withoutKey = <T extends object>(object: T, key: keyof T) => {
  const copy = { ...object };
  delete copy[key];
  return copy;
};

/** Each bad request with the status it must get. The list is repeated in server/README.md. */
const cases: [string, number, (ctx: Context) => InjectOptions][] = [
  ['malformed JSON', 400, (ctx) => raw(ctx, pulses(ctx), '[{"lat": 50.1,')],
  ['a JSON text that is not the expected array', 400, (ctx) => raw(ctx, pulses(ctx), '"pulse"')],
  ['an empty batch', 400, (ctx) => json(ctx, 'POST', pulses(ctx), [])],
  [
    'latitude as a text',
    400,
    (ctx) => json(ctx, 'POST', pulses(ctx), [{ ...samplePulse(), lat: '50.1' }]),
  ],
  [
    'latitude out of range',
    400,
    (ctx) => json(ctx, 'POST', pulses(ctx), [samplePulse({ lat: 91 })]),
  ],
  [
    'a fractional device time',
    400,
    (ctx) => json(ctx, 'POST', pulses(ctx), [samplePulse({ deviceTimestampUnixMs: 1.5 })]),
  ],
  [
    'a number where "carData" holds texts',
    400,
    (ctx) =>
      json(ctx, 'POST', pulses(ctx), [
        { ...samplePulse(), carData: { ...samplePulse().carData, Speed: 48 } },
      ]),
  ],
  [
    'a pulse without "carData"',
    400,
    (ctx) => json(ctx, 'POST', pulses(ctx), [withoutKey(samplePulse(), 'carData')]),
  ],
  [
    'a fix without accuracy',
    400,
    (ctx) =>
      json(ctx, 'POST', pulses(ctx), [
        { ...samplePulse(), gpsData: withoutKey(samplePulse().gpsData, 'accuracy') },
      ]),
  ],
  [
    'a detection scored above 1',
    400,
    (ctx) =>
      json(ctx, 'POST', pulses(ctx), [
        samplePulse({
          detectedObjects: [
            { id: 1, label: 'car', score: 2, location: { left: 0, top: 0, right: 1, bottom: 1 } },
          ],
        }),
      ]),
  ],
  [
    'a member the pulse does not have',
    400,
    (ctx) => json(ctx, 'POST', pulses(ctx), [{ ...samplePulse(), extra: 1 }]),
  ],
  [
    'a batch over 100 pulses',
    400,
    (ctx) =>
      json(
        ctx,
        'POST',
        pulses(ctx),
        Array.from({ length: 101 }, () => samplePulse()),
      ),
  ],
  ['a body over 1 MiB', 413, (ctx) => raw(ctx, pulses(ctx), `[${' '.repeat(1024 * 1024)}]`)],
  [
    'a sign-up without password',
    400,
    (ctx) => json(ctx, 'POST', '/auth/signup', { firstName: 'A', lastName: 'B', email: 'n@e.com' }),
  ],
  [
    'a sign-up with an e-mail as a number',
    400,
    (ctx) =>
      json(ctx, 'POST', '/auth/signup', {
        firstName: 'A',
        lastName: 'B',
        email: 42,
        password: 'p',
      }),
  ],
  [
    'a sign-up with an e-mail holding a space',
    400,
    (ctx) =>
      json(ctx, 'POST', '/auth/signup', {
        firstName: 'A',
        lastName: 'B',
        email: 'a b@c.d',
        password: 'p',
      }),
  ],
  [
    'a vehicle without VIN',
    400,
    (ctx) => json(ctx, 'POST', '/cars', { brand: 'BMW', model: 'X3', specsId: null, name: 'Mine' }),
  ],
  ['a trip whose vehicle is a number', 400, (ctx) => json(ctx, 'POST', '/trips', { carId: 7 })],
  [
    'a trouble code outside the SAE form',
    400,
    (ctx) =>
      json(ctx, 'POST', diagnostics(ctx), reading([{ code: 'P4000', kind: 'stored', ecu: null }])),
  ],
  [
    'a trouble code in lower case',
    400,
    (ctx) =>
      json(ctx, 'POST', diagnostics(ctx), reading([{ code: 'p0301', kind: 'stored', ecu: null }])),
  ],
  [
    'a trouble code of an unknown kind',
    400,
    (ctx) =>
      json(ctx, 'POST', diagnostics(ctx), reading([{ code: 'P0301', kind: 'history', ecu: null }])),
  ],
  [
    'a control unit that is not hex',
    400,
    (ctx) =>
      json(
        ctx,
        'POST',
        diagnostics(ctx),
        reading([{ code: 'P0301', kind: 'stored', ecu: '../x' }]),
      ),
  ],
  [
    'a reading with more than 256 codes',
    400,
    (ctx) =>
      json(
        ctx,
        'POST',
        diagnostics(ctx),
        reading(Array.from({ length: 257 }, () => ({ code: 'P0301', kind: 'stored', ecu: null }))),
      ),
  ],
  [
    'a reading whose light is a text',
    400,
    (ctx) => json(ctx, 'POST', diagnostics(ctx), { ...reading(), milOn: 'on' }),
  ],
  [
    'a reading without its time',
    400,
    (ctx) => json(ctx, 'POST', diagnostics(ctx), withoutKey(reading(), 'readAtUnixMs')),
  ],
  [
    'a reading timed in the future',
    400,
    (ctx) =>
      json(ctx, 'POST', diagnostics(ctx), { ...reading(), readAtUnixMs: Date.now() + 3_600_000 }),
  ],
  [
    'a member the reading does not have',
    400,
    (ctx) => json(ctx, 'POST', diagnostics(ctx), { ...reading(), mileage: 1 }),
  ],
  [
    "a reading for another user's vehicle",
    404,
    (ctx) => json(ctx, 'POST', `/cars/${ctx.strangersVehicleId}/diagnostics`, reading()),
  ],
  [
    "the readings of another user's vehicle",
    404,
    (ctx) => json(ctx, 'GET', `/cars/${ctx.strangersVehicleId}/diagnostics`, undefined),
  ],
  [
    'path traversal in the vehicle id of a reading',
    400,
    (ctx) => json(ctx, 'POST', '/cars/..%2F..%2Fetc/diagnostics', reading()),
  ],
  [
    'a termination without reason',
    400,
    (ctx) => json(ctx, 'POST', `/trips/${ctx.tripId}/terminate`, {}),
  ],
  [
    'a page size over 1000',
    400,
    (ctx) => json(ctx, 'GET', `/trips/${ctx.user.id}/myTrips?pageSize=1001`, undefined),
  ],
  [
    'a page that is not a number',
    400,
    (ctx) => json(ctx, 'GET', `/cars/${ctx.user.id}/myCars?page=two`, undefined),
  ],
  [
    '"crudQuery" that is not JSON',
    400,
    (ctx) => json(ctx, 'GET', '/models/byId/bmw-x3?crudQuery=%7Bjoins', undefined),
  ],
  [
    '"crudQuery" joining an unknown list',
    400,
    (ctx) =>
      json(
        ctx,
        'GET',
        `/models/byId/bmw-x3?crudQuery=${encodeURIComponent('{"joins":["users"]}')}`,
        undefined,
      ),
  ],
  [
    'a non-JPEG upload',
    400,
    (ctx) =>
      upload(ctx, [{ bytes: photo('dog') }, { bytes: Buffer.from('\x89PNG\r\n\x1a\n....') }]),
  ],
  [
    'an upload in another field',
    400,
    (ctx) => upload(ctx, [{ field: 'picture', bytes: photo('dog') }]),
  ],
  [
    'a picture over the size limit',
    413,
    (ctx) => upload(ctx, [{ bytes: Buffer.concat([photo('bus'), Buffer.alloc(pictureMaxBytes)]) }]),
  ],
  [
    'more pictures than allowed at once',
    413,
    (ctx) =>
      upload(
        ctx,
        Array.from({ length: 4 }, () => ({ bytes: photo('person') })),
      ),
  ],
  [
    'a multipart body without a boundary',
    400,
    (ctx) => ({
      ...upload(ctx, [{ bytes: photo('dog') }]),
      headers: { ...bearer(ctx.user.accessToken), 'content-type': 'multipart/form-data' },
    }),
  ],
  [
    'a multipart body cut short inside a picture',
    400,
    (ctx) => {
      const request = upload(ctx, [{ bytes: photo('dog') }]);
      // Cutting the body at 2,000 bytes loses its closing boundary, while the headers still
      // promise a complete form.
      return { ...request, payload: request.payload.subarray(0, 2000) };
    },
  ],
  [
    'pictures for a terminated trip',
    409,
    (ctx) =>
      upload(
        ctx,
        [{ bytes: photo('dog') }],
        `/trips/${ctx.endedTripId}/${ctx.endedPulseId}/upload-images`,
      ),
  ],
  [
    'an upload that is not multipart',
    406,
    (ctx) => json(ctx, 'POST', `/trips/${ctx.tripId}/${ctx.pulseId}/upload-images`, { file: 'x' }),
  ],
  [
    'path traversal in a trip id',
    400,
    (ctx) => json(ctx, 'GET', '/trips/..%2F..%2Fetc%2Fpasswd', undefined),
  ],
  [
    'path traversal in a pulse id',
    400,
    (ctx) =>
      upload(
        ctx,
        [{ bytes: photo('dog') }],
        `/trips/${ctx.tripId}/..%2F..%2F..%2Ftmp/upload-images`,
      ),
  ],
  [
    'an encoded dot-dot vehicle id',
    400,
    (ctx) => json(ctx, 'DELETE', '/cars/%2E%2E%2F%2E%2E', undefined),
  ],
  [
    'a trip id longer than the router takes',
    404,
    (ctx) => json(ctx, 'GET', `/trips/${'a'.repeat(5000)}`, undefined),
  ],
  [
    'a pulse id longer than the router takes',
    414,
    (ctx) =>
      upload(
        ctx,
        [{ bytes: photo('dog') }],
        `/trips/${ctx.tripId}/${'b'.repeat(300)}/upload-images`,
      ),
  ],
  [
    'a lone UTF-16 surrogate in a vehicle name',
    400,
    (ctx) =>
      raw(
        ctx,
        '/cars',
        '{"brand":"BMW","model":"X3","specsId":null,"name":"Mine \\ud83d","vin":"WBAXXXXXXXXXXXXXX"}',
      ),
  ],
  [
    'a lone UTF-16 surrogate in a "carData" text',
    400,
    (ctx) => raw(ctx, pulses(ctx), JSON.stringify([samplePulse()]).replace('"48"', '"4\\udc008"')),
  ],
  [
    'raw invalid UTF-8 in a vehicle name',
    400,
    (ctx) => ({
      ...raw(ctx, '/cars', ''),
      payload: Buffer.concat([
        Buffer.from('{"brand":"BMW","model":"X3","specsId":null,"name":"Mine '),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('","vin":"WBAXXXXXXXXXXXXXX"}'),
      ]),
    }),
  ],
  [
    'raw invalid UTF-8 in a "carData" text',
    400,
    (ctx) => {
      // The sample pulse holds the text "48". Splitting there leaves the JSON before and after it,
      // so that a damaged text can be put in its place.
      const [head, tail] = JSON.stringify([samplePulse()]).split('"48"');
      // The text is rebuilt as 4, the byte 0xff and 8. That byte cannot occur in valid UTF-8, and
      // a JavaScript string would be encoded correctly on sending, so the pieces have to be joined
      // as buffers.
      return {
        ...raw(ctx, pulses(ctx), ''),
        payload: Buffer.concat([
          Buffer.from(`${head}"4`),
          Buffer.from([0xff]),
          Buffer.from(`8"${tail}`),
        ]),
      };
    },
  ],
  ['a multipart body without parts', 400, (ctx) => upload(ctx, [])],
  [
    "another user's trip",
    404,
    (ctx) => json(ctx, 'POST', `/trips/${ctx.strangersTripId}/pulses`, [samplePulse()]),
  ],
  [
    "another user's trip list",
    403,
    (ctx) => json(ctx, 'GET', `/trips/${ctx.stranger.id}/myTrips`, undefined),
  ],
  [
    'a pulse id of another trip',
    404,
    (ctx) =>
      upload(
        ctx,
        [{ bytes: photo('dog') }],
        `/trips/${ctx.strangersTripId}/${ctx.pulseId}/upload-images`,
      ),
  ],
  [
    'an expired access token',
    401,
    (ctx) => json(ctx, 'POST', pulses(ctx), [samplePulse()], ctx.expiredToken),
  ],
  [
    'a token signed with another key',
    401,
    (ctx) => json(ctx, 'POST', pulses(ctx), [samplePulse()], ctx.forgedToken),
  ],
  [
    'an unsigned token ("alg": "none")',
    401,
    (ctx) => json(ctx, 'POST', pulses(ctx), [samplePulse()], ctx.unsignedToken),
  ],
  [
    'an access token without expiry',
    401,
    (ctx) => json(ctx, 'POST', pulses(ctx), [samplePulse()], ctx.endlessToken),
  ],
  [
    'a well signed token of a user the server does not know',
    401,
    (ctx) => json(ctx, 'POST', '/trips', { carId: null }, ctx.strangerToken),
  ],
  [
    'a refresh token as access token',
    401,
    (ctx) => json(ctx, 'POST', pulses(ctx), [samplePulse()], ctx.user.refreshToken),
  ],
  [
    'an access token as refresh token',
    401,
    (ctx) => json(ctx, 'POST', '/auth/refresh-token', undefined),
  ],
];

forEachDatabase((target) => {
  describe('bad input', () => {
    // Shared by the tests of one database and assigned in beforeAll, so they must not be read
    // while the tests are being collected.
    let server: TestServer;
    let ctx: Context;
    let appDir: string;

    beforeAll(async () => {
      // With the app's files served, so that paths no route takes would reach their handler.
      appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-bad-input-app-'));
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
      // Three pictures per upload is what makes the case with four pictures exceed the limit.
      server = await startTestServer(target, { pictureMaxBytes, picturesPerUpload: 3, appDir });
      const { app } = server;
      const user = await signUp(app);
      const stranger = await signUp(app);
      const trip = await createTrip(app, user);
      const strangersTrip = await createTrip(app, stranger);
      // The full Context does not exist yet. The cast is enough because json reads nothing but the
      // user's access token from it.
      const pulse = await app.inject(
        json({ user } as Context, 'POST', `/trips/${trip.id}/pulses`, [samplePulse()]),
      );
      // The pulse has to be sent before the trip is terminated. The upload case then has a real
      // trip and a real pulse of the right user, which leaves the ended trip as the reason for its
      // 409.
      const endedTrip = await createTrip(app, user);
      const endedPulse = await app.inject(
        json({ user } as Context, 'POST', `/trips/${endedTrip.id}/pulses`, [samplePulse()]),
      );
      await app.inject(
        json({ user } as Context, 'POST', `/trips/${endedTrip.id}/terminate`, {
          tripTerminationReason: 'X',
        }),
      );
      // The setting when there is one (always over PostgreSQL), else the file made on first start.
      const secret = server.config.jwtSecret
        ? new TextEncoder().encode(server.config.jwtSecret)
        : fs.readFileSync(path.join(server.config.dataDir, 'jwt_secret'));
      // Shared by the tokens made below, so that they differ from one another in key, expiry,
      // subject or signature and in nothing else.
      const claims = { email: user.email, firstName: 'Ada', lastName: 'Lovelace', sid: 'session' };
      // The expiry is a moment in seconds since 1970 and not a duration. jose writes a number into
      // the exp claim as it is.
      const sign = (key: Uint8Array, expiry: number) =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(user.id)
          .setExpirationTime(expiry)
          .sign(key);
      // JWT times are whole seconds, so the milliseconds are cut off.
      const now = Math.floor(Date.now() / 1000);
      // Makes one segment of a JWT by hand, for the unsigned token, which does not go through the
      // signing helper.
      const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      // Each batch sent above held one pulse, so its id is the first in the answer. The expired
      // token ran out 60 s ago, and the others with an expiry have an hour left, so time cannot be
      // what gets them refused.
      ctx = {
        app,
        user,
        stranger,
        tripId: trip.id,
        pulseId: pulse.json().data.pulseIds[0],
        strangersTripId: strangersTrip.id,
        expiredToken: await sign(secret, now - 60),
        forgedToken: await sign(new TextEncoder().encode('x'.repeat(64)), now + 3600),
        unsignedToken: `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ ...claims, sub: user.id, exp: now + 3600 })}.`,
        endlessToken: await new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(user.id)
          .sign(secret),
        strangerToken: await new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('01a29300-0000-7000-8000-000000000000')
          .setExpirationTime(now + 3600)
          .sign(secret),
        endedTripId: endedTrip.id,
        endedPulseId: endedPulse.json().data.pulseIds[0],
        vehicleId: (await createVehicle(app, user)).id,
        strangersVehicleId: (await createVehicle(app, stranger)).id,
      };
    });
    // The server is closed before the folder it serves files from is removed.
    afterAll(async () => {
      await server.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    });

    it.each(cases)('refuses %s with %i and changes nothing', async (_name, status, request) => {
      // Taken anew for each case, so the comparison covers this request alone and does not depend
      // on the order of the cases.
      const before = await server.snapshot();
      // The request is built at this point, so the times inside it are those of this test and not
      // of module loading.
      const response = await ctx.app.inject(request(ctx));
      expect(response.statusCode).toBe(status);
      // The JSON form is also required where the router or the body parser refuses a request
      // before a route's handler runs, as with an overlong id or a body over 1 MiB.
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      // The status in the body must repeat the one of the response. The message may be any text,
      // and further members are allowed.
      expect(response.json()).toMatchObject({
        data: null,
        error: { statusCode: status, message: expect.any(String) },
      });
      // A refusal that came only after something had been written would show up here, even with
      // the right status.
      expect(await server.snapshot()).toEqual(before);
    });

    it('ends the session on a reused refresh token, and stores no new token', async () => {
      const { app } = server;
      // A user of its own, because this test ends the session and the shared user's tokens belong
      // to the table cases.
      const user = await signUp(app);
      const refresh = (token: string) =>
        app.inject({ method: 'POST', url: '/auth/refresh-token', headers: bearer(token) });
      // This first refresh replaces the token, which is what turns its next use into a reuse.
      expect((await refresh(user.refreshToken)).statusCode).toBe(200);
      // Past the grace window in which a lost answer may be asked for again.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 31 s is one second past the 30 s in which a replaced token is still honoured. Without the
      // wait the reuse would be answered with a new pair.
      vi.setSystemTime(Date.now() + 31_000);
      type Rows = {
        rows: {
          refresh_tokens: unknown[];
          sessions: { user_id: string; revoked_at: string | null }[];
        };
      };
      // Taken after the first refresh, so the token it issued is already counted and the
      // comparison shows the effect of the reuse alone.
      const before = (await server.snapshot()) as Rows;

      expect((await refresh(user.refreshToken)).statusCode).toBe(401);
      const after = (await server.snapshot()) as Rows;
      // No row may be added, removed or altered among the refresh tokens: the reuse is recorded on
      // the session instead.
      expect(after.rows.refresh_tokens).toEqual(before.rows.refresh_tokens);
      // The user signed up and did not sign in again, so there is one session to find. Its
      // revoked_at must have gone from null to a time.
      expect(after.rows.sessions.find((s) => s.user_id === user.id)?.revoked_at).toEqual(
        expect.any(String),
      );
      vi.useRealTimers();
    });
  });
});
