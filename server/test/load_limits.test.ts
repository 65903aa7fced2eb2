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
    expect(limiter.take('ada', 5)).toBe(500);
    expect(limiter.take('bob', 100)).toBe(0);
    now += 100;
    expect(limiter.take('ada', 1)).toBe(0);
    expect(limiter.waitForAny('ada')).toBe(100);
    now += 60 * 60_000;
    expect(limiter.take('ada', 601)).toBe(0);
    // A batch larger than the bucket went through and left it in debt.
    expect(limiter.waitForAny('ada')).toBe(200);
  });
});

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
    // Two pulses short at ten a minute: 12 s.
    expect(refused.headers['retry-after']).toBe('12');
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(refused.json()).toMatchObject({ data: null, error: { statusCode: 429 } });
    expect(await server().snapshot()).toEqual(before);
    expect((await sendPulses(app, bob, bobsTrip.id, 10)).statusCode).toBe(201);

    vi.setSystemTime(Date.now() + 12_000);
    expect((await sendPulses(app, ada, adasTrip.id, 6)).statusCode).toBe(201);
  });

  it('turns away a user with an empty bucket before reading the body', async () => {
    const { app } = server();
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    expect((await sendPulses(app, user, trip.id, 10)).statusCode).toBe(201);
    const response = await app.inject({
      method: 'POST',
      url: `/trips/${trip.id}/pulses`,
      headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
      payload: '[{"not": "even json',
    });
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe('6');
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
    expect((await sendPulses(app, user, trip.id, 1)).statusCode).toBe(429);
    expect((await call(app, user, 'GET', `/trips/${trip.id}`)).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });
});
