/*
 * Spends a limit with a few requests, expects the next one to be refused, and in places moves the
 * clock by the promised wait to see the limit open again. The bucket's arithmetic is tested alone
 * first, on a plain number used as the time; the later suites go through the whole server with
 * limits small enough to reach quickly. useTestServer gives each test a new server, which the
 * exact counts rely on. Where a wait is asserted to the second, only Date is faked and stands
 * still until setSystemTime moves it, so timers and I/O keep working.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserRateLimiter } from '../src/plugins/user_rate_limit.js';
import {
  bearer,
  call,
  createTrip,
  multipart,
  photo,
  samplePulse,
  signUp,
  uploadPictures,
  useTestServer,
  type TestUser,
} from './helper.js';

describe('the per-user token bucket', () => {
  it('lets a full minute through at once, then one share at a time', () => {
    let now = 0;
    const limiter = new UserRateLimiter(600, () => now);
    expect(limiter.take('ada', 600)).toBe(0);
    // 600 a minute is one every 100 ms.
    expect(limiter.take('ada', 1)).toBe(100);
    // Still 500 ms and not 600: a refused take() costs nothing, so the bucket stands at 0 and five
    // tokens are five times 100 ms.
    expect(limiter.take('ada', 5)).toBe(500);
    expect(limiter.take('bob', 100)).toBe(0);
    now += 100;
    expect(limiter.take('ada', 1)).toBe(0);
    expect(limiter.waitForAny('ada')).toBe(100);
    now += 60 * 60_000;
    // The hour would bring 36,000 tokens, but the bucket holds 600 at most. A full bucket lets 601
    // through and drops to -1, so one whole token is two away, or 200 ms.
    expect(limiter.take('ada', 601)).toBe(0);
    // A batch larger than the bucket went through and left it in debt.
    expect(limiter.waitForAny('ada')).toBe(200);
  });

  it('charges a refused batch whose body was read, so that the bucket stays shut', () => {
    let now = 0;
    const limiter = new UserRateLimiter(600, () => now);
    expect(limiter.charge('ada', 550)).toBe(0);
    // 50 left, 100 asked: refused, and 50 in debt; 100 fit again after 150 tokens, 15 s.
    expect(limiter.charge('ada', 100)).toBe(15_000);
    // From 50 in debt up to one token is 51 tokens, at 100 ms each. charge() subtracts even when
    // it refuses, where take() above left the bucket as it was.
    expect(limiter.waitForAny('ada')).toBe(5_100);
    now += 15_000;
    expect(limiter.charge('ada', 100)).toBe(0);
    // However often it is refused, a user is shut out for a minute at most.
    for (let i = 0; i < 100; i++) limiter.charge('bob', 600);
    // The debt stops at 600: from -600 up to one token is 601 tokens, or 60,100 ms, however many
    // more charges came.
    expect(limiter.waitForAny('bob')).toBe(60_100);
  });
});

/**
 * The pulse limit counts pulses and not requests, so count is what a batch costs. The response is
 * returned unchecked, as callers expect refusals too.
 */
function sendPulses(app: FastifyInstance, user: TestUser, tripId: string, count: number) {
  return call(
    app,
    user,
    'POST',
    `/trips/${tripId}/pulses`,
    Array.from({ length: count }, () => samplePulse({ detectedObjects: [] })),
  );
}

describe('load per user', () => {
  const server = useTestServer(
    { engine: 'sqlite' },
    { pulseRateLimitPerMinute: 10, uploadRateLimitPerMinute: 2 },
  );
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses pulses past the limit with 429 and Retry-After, storing nothing, for that user only', async () => {
    const { app } = server();
    vi.useFakeTimers({ toFake: ['Date'] });
    const [ada, bob] = [await signUp(app), await signUp(app)];
    const [adasTrip, bobsTrip] = [await createTrip(app, ada), await createTrip(app, bob)];
    expect((await sendPulses(app, ada, adasTrip.id, 6)).statusCode).toBe(201);
    const before = await server().snapshot();

    const refused = await sendPulses(app, ada, adasTrip.id, 6);
    expect(refused.statusCode).toBe(429);
    // Four left and six asked: refused and charged, so six fit again at ten a minute in 48 s.
    expect(refused.headers['retry-after']).toBe('48');
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(refused.json()).toMatchObject({ data: null, error: { statusCode: 429 } });
    expect(await server().snapshot()).toEqual(before);
    expect((await sendPulses(app, bob, bobsTrip.id, 10)).statusCode).toBe(201);

    // At one pulse every 6 s, 48 s bring back 8: from 2 in debt to exactly the 6 sent next.
    vi.setSystemTime(Date.now() + 48_000);
    expect((await sendPulses(app, ada, adasTrip.id, 6)).statusCode).toBe(201);
  });

  it('turns away a user with an empty bucket before reading the body', async () => {
    const { app } = server();
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    expect((await sendPulses(app, user, trip.id, 10)).statusCode).toBe(201);
    // This body cannot be parsed, so reading it would end in a 400. The 429 shows that the empty
    // bucket is checked first, and the wait of 6 s is for a single pulse, as the size of an unread
    // batch is unknown.
    const response = await app.inject({
      method: 'POST',
      url: `/trips/${trip.id}/pulses`,
      headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
      payload: '[{"not": "even json',
    });
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe('6');
  });

  // Each row gives the test's name, the body's length and the Connection header expected with the
  // 429. The cut-off between reading and closing lies somewhere between the two lengths; the test
  // does not pin it down.
  it.each([
    ['keeps the connection of a small body, which it reads and drops', 1_000, 'keep-alive'],
    ['closes the connection of a large body rather than read it', 200_000, 'close'],
  ])('%s', async (_name, bytes, connection) => {
    const { app } = server();
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    expect((await sendPulses(app, user, trip.id, 10)).statusCode).toBe(201);
    // Two brackets and bytes - 2 spaces make a valid empty JSON array of exactly that length, so
    // the refusal cannot come from its syntax.
    const response = await app.inject({
      method: 'POST',
      url: `/trips/${trip.id}/pulses`,
      headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
      payload: `[${' '.repeat(bytes - 2)}]`,
    });
    expect(response.statusCode).toBe(429);
    expect(response.headers.connection).toBe(connection);
  });

  it('limits picture uploads per user', async () => {
    const { app } = server();
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    const [pulseId] = (await sendPulses(app, user, trip.id, 1)).json().data.pulseIds;
    const upload = () => {
      const form = multipart([{ bytes: photo('dog') }]);
      return app.inject({
        method: 'POST',
        url: `/trips/${trip.id}/${pulseId}/upload-images`,
        headers: { ...form.headers, ...bearer(user.accessToken) },
        payload: form.payload,
      });
    };
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await upload()).statusCode);
    expect(statuses).toEqual([201, 201, 429]);
    const { files } = (await server().snapshot()) as { files: string[] };
    expect(files).toHaveLength(2);
  });

  it('leaves the other routes alone', async () => {
    const { app } = server();
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    await sendPulses(app, user, trip.id, 10);
    // Proves the bucket is spent; without this the two 200s below would say nothing.
    expect((await sendPulses(app, user, trip.id, 1)).statusCode).toBe(429);
    expect((await call(app, user, 'GET', `/trips/${trip.id}`)).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });
});

describe('charges on arrival', () => {
  // A limit of 0 switches that limit off, so requests alone are counted here.
  const server = useTestServer(
    { engine: 'sqlite' },
    // Three a minute: the sign-up (charged to the address) or the new trip (to the user) takes
    // one, which leaves two to each sender.
    { requestRateLimitPerMinute: 3, bodyBytesRateLimitPerMinute: 0 },
  );
  afterEach(() => {
    vi.useRealTimers();
  });

  // A function because the table below is built before any server, trip or token exists. The
  // second pulse's extra member is what makes the batch invalid.
  const invalidBatch = (ctx: { tripId: string; token: string }) => ({
    url: `/trips/${ctx.tripId}/pulses`,
    headers: { ...bearer(ctx.token), 'content-type': 'application/json' },
    payload: JSON.stringify([samplePulse(), { ...samplePulse(), extra: 1 }]),
  });

  // Each row holds a name, the status expected while the limit still has room, and a builder for
  // the request. Two rows reuse invalidBatch and replace just the payload or the headers.
  it.each([
    ['a batch with a member too many', 400, invalidBatch],
    [
      'malformed JSON',
      400,
      (ctx: { tripId: string; token: string }) => ({
        ...invalidBatch(ctx),
        payload: '[{"lat": 50.1,',
      }),
    ],
    [
      'a body under a broken token',
      401,
      (ctx: { tripId: string; token: string }) => ({
        ...invalidBatch(ctx),
        headers: { ...bearer('broken.token.here'), 'content-type': 'application/json' },
      }),
    ],
    [
      'a sign-in in malformed JSON',
      400,
      () => ({
        url: '/auth/signin',
        headers: { 'content-type': 'application/json' },
        payload: '{"email":',
      }),
    ],
  ])('counts %s against the limit, then refuses it unread', async (_name, status, request) => {
    const { app } = server();
    // The wait is counted to the millisecond: a slow machine must not let a token flow back.
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    const options = request({ tripId: trip.id, token: user.accessToken });
    const send = () => app.inject({ method: 'POST', ...options });
    // Both failed requests cost a token although they achieve nothing: with the sign-up or the
    // trip that makes three, and the next send meets 429 instead.
    expect((await send()).statusCode).toBe(status);
    expect((await send()).statusCode).toBe(status);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    // Three a minute: one flows back every 20 s, and the refused one was charged as well.
    expect(refused.headers['retry-after']).toBe('40');
    expect(refused.json()).toMatchObject({ data: null, error: { statusCode: 429 } });
  });

  it('charges a request without a valid token to its address, not to the users behind it', async () => {
    const { app } = server();
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    const stranger = () =>
      app.inject({
        method: 'POST',
        ...invalidBatch({ tripId: trip.id, token: 'broken.token.here' }),
      });
    expect((await stranger()).statusCode).toBe(401);
    expect((await stranger()).statusCode).toBe(401);
    // The sign-up and two strangers have used the address's three, so this one gets 429 where the
    // others got 401.
    expect((await stranger()).statusCode).toBe(429);
    // Same address, but a valid token is charged to its user, who has spent one of three on the
    // trip.
    expect((await sendPulses(app, user, trip.id, 1)).statusCode).toBe(201);
    // Requests without a body (reading a trip) are not charged.
    for (let i = 0; i < 3; i++) {
      // The trip and the batch leave the user one token; if reads were charged, the second of
      // these would get 429.
      expect((await call(app, user, 'GET', `/trips/${trip.id}`)).statusCode).toBe(200);
    }
  });
});

describe('charges sign-ins on arrival', () => {
  // The sign-in limit runs before the body is parsed; the address is charged before it.
  const server = useTestServer(
    { engine: 'sqlite' },
    { authRateLimitPerMinute: 1, requestRateLimitPerMinute: 3, bodyBytesRateLimitPerMinute: 0 },
  );
  afterEach(() => {
    vi.useRealTimers();
  });

  it('past the sign-in limit as well, and then refuses them unread', async () => {
    const { app } = server();
    vi.useFakeTimers({ toFake: ['Date'] });
    // No sign-up comes first, so the address starts with all three tokens. The JSON breaks off
    // after 100,000 spaces: malformed if read, and large if left unread.
    const signIn = () =>
      app.inject({
        method: 'POST',
        url: '/auth/signin',
        headers: { 'content-type': 'application/json' },
        payload: `{"email":${' '.repeat(100_000)}`,
      });
    expect((await signIn()).statusCode).toBe(400);
    // The two are sent one after the other. The address still has two tokens for them, so these
    // 429s come from the sign-in limit of one a minute, and each takes a token from the address
    // all the same.
    const bySignInLimit = [await signIn(), await signIn()];
    expect(bySignInLimit.map((answer) => answer.statusCode)).toEqual([429, 429]);
    const byArrival = await signIn();
    expect(byArrival.statusCode).toBe(429);
    // Four charged against three a minute: two more must flow back, 20 s each.
    expect(byArrival.headers['retry-after']).toBe('40');
    expect(byArrival.headers.connection).toBe('close');
  });
});

describe('charges body bytes on arrival', () => {
  const server = useTestServer(
    { engine: 'sqlite' },
    { requestRateLimitPerMinute: 0, bodyBytesRateLimitPerMinute: 20_000 },
  );

  it('refuses a sender whose bytes are spent, before reading, and closes a large body', async () => {
    const { app } = server();
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    // The object is never closed: a body that gets read is answered 400, which tells it from one
    // refused on arrival.
    const malformed = (bytes: number) =>
      app.inject({
        method: 'POST',
        url: `/trips/${trip.id}/pulses`,
        headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
        payload: `[${' '.repeat(bytes - 3)}{`,
      });
    expect((await malformed(15_000)).statusCode).toBe(400);
    const refused = await malformed(100_000);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.headers.connection).toBe('close');
    // The refused body was charged too: a sender who keeps sending stays shut out.
    expect((await sendPulses(app, user, trip.id, 1)).statusCode).toBe(429);
  });
});

describe('trips', () => {
  const server = useTestServer({ engine: 'sqlite' }, { tripRateLimitPerHour: 2 });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are limited per user and hour', async () => {
    const { app } = server();
    vi.useFakeTimers({ toFake: ['Date'] });
    const [ada, bob] = [await signUp(app), await signUp(app)];
    await createTrip(app, ada);
    await createTrip(app, ada);
    // A refused trip is not charged: the wait below is for one token, where a charge would make it
    // two, a whole hour.
    const refused = await call(app, ada, 'POST', '/trips', { carId: null });
    expect(refused.statusCode).toBe(429);
    // Two an hour: one flows back in 30 minutes.
    expect(refused.headers['retry-after']).toBe('1800');
    expect(refused.json()).toMatchObject({ data: null, error: { statusCode: 429 } });
    expect((await call(app, bob, 'POST', '/trips', { carId: null })).statusCode).toBe(201);
    const list = await call(app, ada, 'GET', `/trips/${ada.id}/myTrips`);
    expect(list.json().data.totalRecords).toBe(2);
    vi.setSystemTime(Date.now() + 1_800_000);
    expect((await call(app, ada, 'POST', '/trips', { carId: null })).statusCode).toBe(201);
  });
});

describe('picture bytes', () => {
  // Read from the fixture, so the limits follow the photo's size. The 1000 spare bytes cover the
  // framing of two uploads and must stay too few for a third photo.
  const dog = photo('dog').length;
  // Room for two uploads of the dog an hour (with their multipart framing), and three in all.
  const server = useTestServer(
    { engine: 'sqlite' },
    { pictureBytesPerHour: 2 * dog + 1000, pictureBytesPerUser: 3 * dog },
  );
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are limited per user and hour, then in all', async () => {
    const { app } = server();
    vi.useFakeTimers({ toFake: ['Date'] });
    const [user, other] = [await signUp(app), await signUp(app)];
    const trip = await createTrip(app, user);
    const [pulseId] = (await sendPulses(app, user, trip.id, 1)).json().data.pulseIds;
    const upload = () => uploadPictures(app, user, trip.id, pulseId, [photo('dog')]);
    expect((await upload()).statusCode).toBe(201);
    expect((await upload()).statusCode).toBe(201);
    const before = await server().snapshot();
    const refused = await upload();
    expect(refused.statusCode).toBe(429);
    // The exact wait depends on the photo's size, so the test checks that it is positive and later
    // moves the clock by just that much.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toMatchObject({ data: null, error: { statusCode: 429 } });
    expect(await server().snapshot()).toEqual(before);
    // Another user has an hour's budget of their own.
    const othersTrip = await createTrip(app, other);
    const [othersPulse] = (await sendPulses(app, other, othersTrip.id, 1)).json().data.pulseIds;
    expect(
      (await uploadPictures(app, other, othersTrip.id, othersPulse, [photo('dog')])).statusCode,
    ).toBe(201);

    vi.setSystemTime(Date.now() + Number(refused.headers['retry-after']) * 1000);
    expect((await upload()).statusCode).toBe(201);
    // Three dogs kept: the total is reached, for good, and said so before the body is read.
    vi.setSystemTime(Date.now() + 60 * 60_000);
    // The extra hour refills the hourly budget, so the total alone can refuse this. The answer is
    // 413 and not 429, because waiting does not help.
    const full = await upload();
    expect(full.statusCode).toBe(413);
    expect(full.json()).toMatchObject({ data: null, error: { statusCode: 413 } });
    const { files } = (await server().snapshot()) as { files: string[] };
    // Three from the user and one from the other; neither refused upload left a file.
    expect(files).toHaveLength(4);
  });
});

describe('picture bytes in all', () => {
  // The total counts pictures without their multipart framing, since two uploads fill a limit of
  // exactly two photos. The hourly limit is off at 0.
  const server = useTestServer(
    { engine: 'sqlite' },
    { pictureBytesPerHour: 0, pictureBytesPerUser: 2 * photo('dog').length },
  );

  it('refuses the upload that would go past the total, and keeps none of it', async () => {
    const { app } = server();
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    const [pulseId] = (await sendPulses(app, user, trip.id, 1)).json().data.pulseIds;
    expect((await uploadPictures(app, user, trip.id, pulseId, [photo('dog')])).statusCode).toBe(
      201,
    );
    const before = await server().snapshot();
    // One dog more fits; two do not, and the first of them is not kept either.
    const response = await uploadPictures(app, user, trip.id, pulseId, [
      photo('dog'),
      photo('dog'),
    ]);
    expect(response.statusCode).toBe(413);
    expect(await server().snapshot()).toEqual(before);
    // Fits only if the refused pair was not counted: the one photo stored plus this one is exactly
    // the limit.
    expect((await uploadPictures(app, user, trip.id, pulseId, [photo('dog')])).statusCode).toBe(
      201,
    );
    // Full now: the next upload is refused before its body is read, broken or not.
    const unread = await app.inject({
      method: 'POST',
      url: `/trips/${trip.id}/${pulseId}/upload-images`,
      headers: { ...bearer(user.accessToken), 'content-type': 'multipart/form-data; boundary=x' },
      payload: 'not multipart at all',
    });
    // A parser would find no part in that body; the 413 shows that the total was checked first.
    expect(unread.statusCode).toBe(413);
    expect(unread.json()).toMatchObject({ data: null, error: { statusCode: 413 } });
  });
});
