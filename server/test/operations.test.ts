/*
 * Checks what surrounds the routes: request logs, cross-origin rules, protective headers and an
 * orderly stop. The first suite shares one SQLite server whose log lines are caught in an array,
 * and injects its requests without a socket. The shutdown suite starts a server of its own on a
 * real port, because it has to send a request body in two parts and stop the server in between.
 */
import http from 'node:http';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { call, createTrip, samplePulse, signUp, startTestServer, useTestServer } from './helper.js';

describe('operations', () => {
  const logLines: string[] = [];
  // Each write must call `done`, or the stream would hold back the lines that follow.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(chunk.toString());
      done();
    },
  });
  const server = useTestServer(
    { engine: 'sqlite' },
    { logLevel: 'info', corsOrigins: ['https://localhost'] },
    { logStream },
  );

  it('answers /health', async () => {
    const response = await server().app.inject({ method: 'GET', url: '/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ data: { status: 'ok' } });
  });

  it('logs requests with their headers but never the authorization value', async () => {
    const { app } = server();
    const user = await signUp(app);
    // Drops the lines of the sign-up, so that only the request for `/brands` is searched. Setting
    // the length keeps the same array, which the stream goes on filling.
    logLines.length = 0;
    await call(app, user, 'GET', '/brands');
    const log = logLines.join('');
    // These two matches prove that the request and its headers were logged. Without them the check
    // for the token would also pass on an empty log.
    expect(log).toContain('"url":"/brands"');
    expect(log).toContain('"authorization":"[redacted]"');
    expect(log).not.toContain(user.accessToken);
  });

  it('allows the configured app origins and no others', async () => {
    const { app } = server();
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/trips',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    expect((await preflight('https://localhost')).headers['access-control-allow-origin']).toBe(
      'https://localhost',
    );
    expect(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });

  // Browsers ask first before a cross-origin PATCH or DELETE, and before sending an authorization
  // header, a key header or a JSON content type. If one of them is missing from the answer, the
  // browser never sends the real request.
  it.each([
    ['PATCH', '/trips/0190a6b2-0000-7000-8000-000000000000', 'authorization, content-type'],
    ['DELETE', '/cars/0190a6b2-0000-7000-8000-000000000000', 'authorization'],
    ['POST', '/trips/0190a6b2-0000-7000-8000-000000000000/pulses', 'idempotency-key'],
  ])('lets the app origin send %s %s with %s', async (method, url, headers) => {
    const response = await server().app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });
    expect(response.statusCode).toBe(204);
    // Header names ignore case, so both sides are compared in lower case. Splitting gives whole
    // names, so a longer name that merely contains the wanted one does not match.
    const allowed = (name: string) => String(response.headers[name]).toLowerCase().split(/,\s*/);
    expect(allowed('access-control-allow-methods')).toContain(method.toLowerCase());
    for (const header of headers.split(', ')) {
      expect(allowed('access-control-allow-headers')).toContain(header);
    }
  });

  it('lets the app read when to retry a refused request', async () => {
    const response = await server().app.inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'https://localhost' },
    });
    // Browsers hide Retry-After from cross-origin scripts unless the server lists it here.
    expect(response.headers['access-control-expose-headers']).toContain('Retry-After');
  });

  it('never lets a cache keep an answer with tokens', async () => {
    const { app } = server();
    const user = await signUp(app);
    // The three requests run in the order written, and signing in depends on the account that the
    // sign-up before it made.
    const answers = {
      signUp: await app.inject({
        method: 'POST',
        url: '/auth/signup',
        payload: {
          firstName: 'A',
          lastName: 'B',
          email: 'nocache@example.com',
          password: 'pass word',
        },
      }),
      signIn: await app.inject({
        method: 'POST',
        url: '/auth/signin',
        payload: { email: 'nocache@example.com', password: 'pass word' },
      }),
      refresh: await app.inject({
        method: 'POST',
        url: '/auth/refresh-token',
        headers: { authorization: `Bearer ${user.refreshToken}` },
      }),
    };
    for (const answer of Object.values(answers)) {
      // Makes sure the answer really carries a token, so that the header is not checked on a
      // refusal.
      expect(answer.json().data.accessToken).toEqual(expect.any(String));
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  // The cases leave the server by different ways: `/brands` is asked without a token, and the
  // 300-character segment is turned away before a route handles it. The header has to be there on
  // each.
  it.each([
    ['an answer', 'GET', '/health'],
    ['a refusal', 'GET', '/brands'],
    ['an unknown route', 'GET', '/nowhere'],
    ['a path the router refuses', 'GET', `/trips/${'a'.repeat(300)}/myTrips`],
    ['a preflight', 'OPTIONS', '/trips'],
  ] as const)('tells browsers not to guess the type of %s', async (_name, method, url) => {
    const response = await server().app.inject({
      method,
      url,
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the cross-origin isolation headers the threaded detector needs', async () => {
    const response = await server().app.inject({ method: 'GET', url: '/health' });
    // Together these two values make a page cross-origin isolated, and browsers give
    // SharedArrayBuffer only to such pages.
    expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(response.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });
});

describe('shutdown', () => {
  it('finishes a request in flight before closing', async () => {
    const server = await startTestServer({ engine: 'sqlite' });
    const { app } = server;
    const user = await signUp(app);
    const trip = await createTrip(app, user);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const body = JSON.stringify([samplePulse()]);
    let closing: Promise<void> | undefined;

    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The full length is announced up front, so the server knows after the first 100 bytes that
      // more is to come. The body must therefore be longer than that.
      const request = http.request(`${address}/trips/${trip.id}/pulses`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${user.accessToken}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body: text }));
      });
      request.on('error', reject);
      // Half the body now, the rest once the server has been told to stop. Stopping waits for
      // the server to have taken the request in: on a busy machine a fixed delay may not be long
      // enough, and a request that arrives after the stop is refused, as it should be.
      app.server.once('request', () => {
        // The promise is kept and not awaited here, because closing waits for this request, whose
        // last part is sent only 50 ms later.
        closing = app.close();
        setTimeout(() => request.end(body.slice(100)), 50);
      });
      // The first write also sends the headers, and their arrival raises the server's `request`
      // event while the body is still incomplete.
      request.write(body.slice(0, 100));
    });

    const result = await answer;
    expect(result.status).toBe(201);
    expect(JSON.parse(result.body).data.pulseIds).toHaveLength(1);
    // Awaited after the answer, so that a stop that fails or hangs fails the test too.
    await closing;
    await server.close();
  });
});
