/*
 * Checks sign-up, sign-in, token refresh, logout, password change and rate limiting through the
 * server's HTTP routes, using Fastify's inject so that no socket is opened. The accounts group
 * runs for each database target, while the three groups after it use SQLite. A test usually signs
 * a user up, sends the returned access or refresh token back as a bearer header, and judges the
 * status code and the decoded claims. Tests about time windows fake Date alone, and an afterEach
 * hook in their group puts the real clock back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/services/passwords.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bearer,
  call,
  claimsOf,
  forEachDatabase,
  signUp,
  startTestServer,
  useTestServer,
} from './helper.js';

forEachDatabase((target) => {
  describe('accounts', () => {
    // This is a getter, not the server itself. Vitest runs describe bodies while it collects the
    // tests, so the getter is called inside each test, when a server is there to hand out.
    const server = useTestServer(target);

    it('signs up with the claims the app reads and tokens that outlast its session windows', async () => {
      const user = await signUp(server().app, {
        firstName: 'Émile',
        lastName: 'Zola',
        email: 'Emile@Example.com',
      });
      const claims = claimsOf(user.accessToken);
      // The address was sent in mixed case and must come back in lower case, while the accented
      // first name must survive unchanged.
      expect(claims).toMatchObject({
        sub: user.id,
        email: 'emile@example.com',
        firstName: 'Émile',
        lastName: 'Zola',
      });
      // Both claims count seconds, so the lifetime must exceed 10,800 s. A token of exactly three
      // hours would fail here.
      expect((claims.exp as number) - (claims.iat as number)).toBeGreaterThan(3 * 60 * 60);
      expect(user.refreshToken).toEqual(expect.any(String));
    });

    it('answers a second sign-up with the same address, in any case, with 409', async () => {
      await signUp(server().app, { email: 'twice@example.com' });
      // The password has 11 characters, past the minimum of 8, so the length rule cannot be what
      // refuses this request.
      const response = await server().app.inject({
        method: 'POST',
        url: '/auth/signup',
        payload: {
          firstName: 'B',
          lastName: 'C',
          email: 'TWICE@example.com',
          password: 'another one',
        },
      });
      expect(response.statusCode).toBe(409);
    });

    it('asks a new account for 8 characters, and still signs in one made with a shorter password', async () => {
      const { app, execute } = server();
      const signUpWith = (email: string, password: string) =>
        app.inject({
          method: 'POST',
          url: '/auth/signup',
          payload: { firstName: 'A', lastName: 'B', email, password },
        });
      // Seven and eight characters pin the limit from both sides. The account made by the second
      // request is the one rewritten below.
      expect((await signUpWith('seven@example.com', '1234567')).statusCode).toBe(400);
      expect((await signUpWith('eight@example.com', '12345678')).statusCode).toBe(201);

      // An account from before the rule: its password is shorter than a new one may be.
      const { hash, salt } = await hashPassword('old');
      // The sign-up route would answer 400 for a password this short, so the row is changed
      // directly. Hash and salt have to be replaced together, because the hash was made with that
      // salt.
      await execute(
        `UPDATE users SET password_hash = '${hash}', password_salt = '${salt}' WHERE email = 'eight@example.com'`,
      );
      const signIn = await app.inject({
        method: 'POST',
        url: '/auth/signin',
        payload: { email: 'eight@example.com', password: 'old' },
      });
      // A 200 here shows that the length rule belongs to choosing a password and is not applied at
      // sign-in.
      expect(signIn.statusCode).toBe(200);
    });

    it('signs in with the right password and refuses a wrong one or an unknown address with 401', async () => {
      const { app } = server();
      await signUp(app, { email: 'known@example.com', password: 'right one' });
      const signIn = (email: string, password: string) =>
        app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password } });

      const good = await signIn('known@example.com', 'right one');
      expect(good.statusCode).toBe(200);
      // Comparing the sorted key list makes the check exact: an extra member in the answer would
      // fail it, while the order of the members does not matter.
      expect(Object.keys(good.json().data).sort()).toEqual(['accessToken', 'refreshToken']);
      // A wrong password and an unknown address must give the same status, so that the status does
      // not reveal which addresses have an account.
      expect((await signIn('known@example.com', 'wrong one')).statusCode).toBe(401);
      expect((await signIn('nobody@example.com', 'right one')).statusCode).toBe(401);
    });

    it('stores passwords salted and hashed, never as sent', async () => {
      const { app } = server();
      await signUp(app, { email: 'a@example.com', password: 'same password' });
      await signUp(app, { email: 'b@example.com', password: 'same password' });
      const { rows } = (await server().snapshot()) as { rows: { users: Record<string, string>[] } };
      const [a, b] = rows.users;
      // The whole rows are searched as text, so the password turning up in any column would fail
      // the test, not just in the two password columns.
      expect(JSON.stringify(rows.users)).not.toContain('same password');
      // Both accounts use one password, so equal hashes would show at a glance who shares a
      // password. Different salts are what keep the hashes apart.
      expect(a.password_salt).not.toBe(b.password_salt);
      expect(a.password_hash).not.toBe(b.password_hash);
    });

    it('rotates the refresh token at every refresh', async () => {
      const { app } = server();
      const user = await signUp(app);
      const first = await app.inject({
        method: 'POST',
        url: '/auth/refresh-token',
        headers: bearer(user.refreshToken),
      });
      expect(first.statusCode).toBe(200);
      const rotated = first.json().data;
      expect(rotated.refreshToken).not.toBe(user.refreshToken);
      expect(claimsOf(rotated.accessToken).sub).toBe(user.id);

      // Refreshing with the new token proves that it works, and not merely that it differs from
      // the old one.
      const second = await app.inject({
        method: 'POST',
        url: '/auth/refresh-token',
        headers: bearer(rotated.refreshToken),
      });
      expect(second.statusCode).toBe(200);
    });

    it('ends the whole session when an old refresh token comes back', async () => {
      const { app } = server();
      const user = await signUp(app);
      const refresh = (token: string) =>
        app.inject({ method: 'POST', url: '/auth/refresh-token', headers: bearer(token) });
      // Two refreshes are needed. The token replaced last is still honoured for 30 s, so after a
      // single refresh the reuse below would be answered with 200. After two, the first token is
      // older than the one replaced last and gets no such grace.
      const rotated = (await refresh(user.refreshToken)).json().data;
      const newest = (await refresh(rotated.refreshToken)).json().data;

      expect((await refresh(user.refreshToken)).statusCode).toBe(401);
      // The thief's reuse also locks out the newest token of that session.
      expect((await refresh(newest.refreshToken)).statusCode).toBe(401);
    });

    describe('within 30 s of a refresh', () => {
      // Running this as a hook restores the clock even when an expectation fails halfway through a
      // test.
      afterEach(() => {
        vi.useRealTimers();
      });
      const refresher = (app: FastifyInstance) => (token: string) =>
        app.inject({ method: 'POST', url: '/auth/refresh-token', headers: bearer(token) });

      it('gives the token it replaced a working pair of the same session, as when its answer was lost', async () => {
        const { app } = server();
        const refresh = refresher(app);
        const user = await signUp(app);
        // With Date alone faked, real timers keep running for the server and the database. The
        // faked clock stands still until setSystemTime moves it, so the waits below are exact.
        vi.useFakeTimers({ toFake: ['Date'] });
        // The answer to this refresh never reaches the phone.
        const lost = (await refresh(user.refreshToken)).json().data;
        // 29 s is one second inside the 30 s window.
        vi.setSystemTime(Date.now() + 29_000);

        const again = await refresh(user.refreshToken);
        expect(again.statusCode).toBe(200);
        const pair = again.json().data;
        // The same sid in both access tokens shows that the retry carried the session on instead
        // of opening a new one.
        expect(claimsOf(pair.accessToken).sid).toBe(claimsOf(user.accessToken).sid);
        // The retry gets a token of its own and not a repeat of the lost answer.
        expect(pair.refreshToken).not.toBe(lost.refreshToken);
        // Spreading the pair last replaces both tokens of the user and keeps the other fields, so
        // this call uses the new access token.
        expect((await call(app, { ...user, ...pair }, 'GET', '/brands')).statusCode).toBe(200);
        expect((await refresh(pair.refreshToken)).statusCode).toBe(200);
        // The answer that went astray does not stay good behind the user's back.
        vi.setSystemTime(Date.now() + 31_000);
        // The clock now stands 29 + 31 = 60 s after the first refresh, and 31 s after the retry
        // that took the lost token's place.
        expect((await refresh(lost.refreshToken)).statusCode).toBe(401);
      });

      it('keeps both tabs that refreshed with one token at once signed in', async () => {
        const { app } = server();
        const refresh = refresher(app);
        const user = await signUp(app);
        // Both requests are started before either is awaited, so they carry the same token and may
        // overlap inside the server. Neither may be taken for a reuse that ends the session.
        const answers = await Promise.all([refresh(user.refreshToken), refresh(user.refreshToken)]);
        expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
        const [one, two] = answers.map((answer) => answer.json().data);
        expect(claimsOf(one.accessToken).sid).toBe(claimsOf(two.accessToken).sid);
        // Whichever tab refreshes next carries the session on.
        expect((await refresh(two.refreshToken)).statusCode).toBe(200);
      });

      // Each row breaks one condition of the grace window. The first waits 31 s after a single
      // refresh, so it is one second late. The second waits only 1 s but refreshes twice, so the
      // token is too old by succession although not by time.
      it.each([
        ['the same token 31 s later', 31_000, false],
        ['a token older than the one replaced last', 1_000, true],
      ])('still ends the session for %s', async (_name, wait, older) => {
        const { app } = server();
        const refresh = refresher(app);
        const user = await signUp(app);
        vi.useFakeTimers({ toFake: ['Date'] });
        const rotated = (await refresh(user.refreshToken)).json().data;
        const newest = older ? (await refresh(rotated.refreshToken)).json().data : rotated;
        vi.setSystemTime(Date.now() + wait);

        const reuse = await refresh(user.refreshToken);
        expect(reuse.statusCode).toBe(401);
        // The message tells an ended session apart from a 401 given for some other reason, such as
        // an unreadable token.
        expect(reuse.json().error.message).toContain('session has ended');
        // The newest token was good until the reuse, so its refusal shows that the session as a
        // whole has ended.
        expect((await refresh(newest.refreshToken)).statusCode).toBe(401);
      });
    });

    it('leaves other sessions of the same user alone when one session ends', async () => {
      const { app } = server();
      const user = await signUp(app, { email: 'two.phones@example.com', password: 'pass word' });
      // Signing in opens a second session beside the one from sign-up, so the user now holds two
      // independent refresh tokens.
      const other = (
        await app.inject({
          method: 'POST',
          url: '/auth/signin',
          payload: { email: user.email, password: 'pass word' },
        })
      ).json().data;

      const logout = await call(app, user, 'POST', '/auth/logout');
      expect(logout.statusCode).toBe(200);
      expect(logout.json()).toEqual({ data: null });
      const refresh = (token: string) =>
        app.inject({ method: 'POST', url: '/auth/refresh-token', headers: bearer(token) });
      // This refresh token has not been used before, so the logout is what makes it invalid. The
      // second session's token must still work.
      expect((await refresh(user.refreshToken)).statusCode).toBe(401);
      expect((await refresh(other.refreshToken)).statusCode).toBe(200);
    });

    describe('changing the password', () => {
      const signInWith = (app: FastifyInstance, email: string, password: string) =>
        app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password } });
      const refresh = (app: FastifyInstance, token: string) =>
        app.inject({ method: 'POST', url: '/auth/refresh-token', headers: bearer(token) });

      /** The account signed in on a second device as well. */
      async function onTwoDevices(app: FastifyInstance) {
        // The sign-up session later makes the request to change the password, and the sign-in
        // session stands for the other device. Neither refresh token has been used yet.
        const user = await signUp(app, { password: 'old secret' });
        const other = (await signInWith(app, user.email, 'old secret')).json().data;
        return { user, other };
      }

      it('stores the new password and ends every other session of the user, not this one', async () => {
        const { app } = server();
        const { user, other } = await onTwoDevices(app);
        const changed = await call(app, user, 'POST', '/auth/change-password', {
          currentPassword: 'old secret',
          newPassword: 'new secret',
        });
        expect(changed.statusCode).toBe(200);
        expect(changed.json()).toEqual({ data: null });
        expect((await signInWith(app, user.email, 'old secret')).statusCode).toBe(401);
        expect((await signInWith(app, user.email, 'new secret')).statusCode).toBe(200);
        expect((await refresh(app, other.refreshToken)).statusCode).toBe(401);
        // The session that made the change keeps its earlier refresh token, so the user is not
        // signed out on the device in hand.
        expect((await refresh(app, user.refreshToken)).statusCode).toBe(200);
      });

      // A well-formed body with a wrong current password gets 422, while a body that breaks the
      // rules for its members gets 400. The wrong password differs from the right one only in the
      // case of its last letter.
      it.each([
        [
          'a wrong current password',
          { currentPassword: 'old secreT', newPassword: 'new secret' },
          422,
        ],
        [
          'a new password of 7 characters',
          { currentPassword: 'old secret', newPassword: '1234567' },
          400,
        ],
        ['no current password', { currentPassword: '', newPassword: 'new secret' }, 400],
        ['no new password', { currentPassword: 'old secret' }, 400],
      ])('refuses %s and changes nothing', async (_case, body, status) => {
        const { app } = server();
        const { user, other } = await onTwoDevices(app);
        const refused = await call(app, user, 'POST', '/auth/change-password', body);
        expect(refused.statusCode).toBe(status);
        // The old password must still sign in and the other device must still refresh, so neither
        // half of a password change has taken place.
        expect((await signInWith(app, user.email, 'old secret')).statusCode).toBe(200);
        expect((await refresh(app, other.refreshToken)).statusCode).toBe(200);
      });

      it('refuses a caller without a valid access token with 401', async () => {
        const { app } = server();
        const { user } = await onTwoDevices(app);
        const body = { currentPassword: 'old secret', newPassword: 'new secret' };
        // The body is one that would be accepted, so the missing header or the wrong kind of token
        // has to be what causes the 401.
        for (const headers of [{}, bearer(user.refreshToken)]) {
          const response = await app.inject({
            method: 'POST',
            url: '/auth/change-password',
            headers,
            payload: body,
          });
          expect(response.statusCode).toBe(401);
        }
        expect((await signInWith(app, user.email, 'old secret')).statusCode).toBe(200);
      });
    });

    it("accepts the app's body-less JSON requests", async () => {
      const { app } = server();
      const user = await signUp(app);
      // The header announces JSON but no body follows. Fastify's own JSON parser answers an empty
      // body with 400, so the server has to allow for this case.
      const response = await app.inject({
        method: 'POST',
        url: '/auth/refresh-token',
        headers: { ...bearer(user.refreshToken), 'content-type': 'application/json' },
      });
      expect(response.statusCode).toBe(200);
    });
  });
});

describe('access tokens', () => {
  const server = useTestServer({ engine: 'sqlite' });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no header', undefined],
    ['a token that is not a JWT', 'Bearer not-a-token'],
    ['another scheme', 'Basic YTpi'],
  ])('refuses %s with 401', async (_name, authorization) => {
    // Without a value the header is left out altogether, which is a different case from sending it
    // empty.
    const response = await server().app.inject({
      method: 'GET',
      url: '/brands',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(response.statusCode).toBe(401);
  });

  it('refuses a token signed with another secret, and one with its claims altered', async () => {
    const { app } = server();
    const user = await signUp(app);
    // The token names a real user and has an hour to run, but it is signed with a key that is not
    // the server's.
    const forged = await new SignJWT({ email: user.email, firstName: 'A', lastName: 'B', sid: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('an attacker guessing at the secret'));
    // A JWT is header.payload.signature. The altered token keeps the genuine header and signature
    // around a changed payload, so the signature no longer matches what it covers.
    const [header, , signature] = user.accessToken.split('.');
    const otherClaims = Buffer.from(
      JSON.stringify({ ...claimsOf(user.accessToken), sub: 'someone-else' }),
    ).toString('base64url');
    // The genuine token is accepted first, so that a check it passed cannot stand in for theirs.
    expect((await call(app, user, 'GET', '/brands')).statusCode).toBe(200);
    for (const token of [forged, `${header}.${otherClaims}.${signature}`]) {
      const response = await app.inject({ method: 'GET', url: '/brands', headers: bearer(token) });
      expect(response.statusCode).toBe(401);
    }
  });

  it('refuses an expired token and a refresh token used as an access token', async () => {
    const { app } = server();
    const user = await signUp(app);
    // This is checked before the clock moves, so expiry cannot be the reason for the refusal.
    expect(
      (await app.inject({ method: 'GET', url: '/brands', headers: bearer(user.refreshToken) }))
        .statusCode,
    ).toBe(401);
    // Five hours on, the access token must have run out. Together with the sign-up test, this
    // holds its lifetime above three hours and at most five.
    vi.useFakeTimers({ now: Date.now() + 5 * 60 * 60 * 1000, toFake: ['Date'] });
    expect((await call(app, user, 'GET', '/brands')).statusCode).toBe(401);
  });

  it('keeps a token it has accepted good up to its expiry and not a millisecond longer', async () => {
    const { app } = server();
    const user = await signUp(app);
    // The exp claim counts seconds and the clock counts milliseconds.
    const expiresAtMs = (claimsOf(user.accessToken).exp as number) * 1000;
    vi.useFakeTimers({ toFake: ['Date'] });
    // The order matters. The token is accepted twice before it is refused at the exact moment of
    // expiry, so an earlier acceptance must not carry over. The last step goes back 1 ms and
    // expects 200 again, so the answer follows the clock and not a lasting mark on the token.
    for (const [at, status] of [
      [expiresAtMs - 60_000, 200],
      [expiresAtMs - 1, 200],
      [expiresAtMs, 401],
      [expiresAtMs - 1, 200],
    ] as const) {
      vi.setSystemTime(at);
      expect((await call(app, user, 'GET', '/brands')).statusCode).toBe(status);
    }
  });
});

describe('signing secret', () => {
  it('is made once, kept owner-only in the data folder and reused at the next start', async () => {
    // The server is started by hand because the test needs its config to build a second app on the
    // same data folder.
    const first = await startTestServer({ engine: 'sqlite' });
    const file = path.join(first.config.dataDir, 'jwt_secret');
    const user = await signUp(first.app);
    // The mask drops the file type bits and keeps the permissions. 0o600 lets the owner read and
    // write, and nobody else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The second app must accept a token issued by the first, which works only if it reads the
    // stored secret instead of making a new one.
    const again = await buildApp(first.config);
    const response = await again.inject({
      method: 'GET',
      url: '/brands',
      headers: bearer(user.accessToken),
    });
    // Both apps are closed before the status is judged, so a failed expectation does not leave
    // them open.
    await again.close();
    await first.close();
    expect(response.statusCode).toBe(200);
  });
});

describe('sign-in rate limit', () => {
  const server = useTestServer({ engine: 'sqlite' }, { authRateLimitPerMinute: 3 });

  it('refuses password changes past the configured number per minute with 429', async () => {
    const user = await signUp(server().app);
    const statuses: number[] = [];
    // Four attempts against a limit of three put exactly one past it.
    for (let i = 0; i < 4; i++) {
      const response = await call(server().app, user, 'POST', '/auth/change-password', {
        currentPassword: 'a guess',
        newPassword: 'new secret',
      });
      statuses.push(response.statusCode);
    }
    // The four requests are identical, so the count alone turns 422 into 429. The sign-up before
    // the loop takes nothing from the allowance.
    expect(statuses).toEqual([422, 422, 422, 429]);
  });

  it('refuses attempts past the configured number per minute with 429', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const response = await server().app.inject({
        method: 'POST',
        url: '/auth/signin',
        payload: { email: 'nobody@example.com', password: 'guess' },
      });
      statuses.push(response.statusCode);
    }
    // Failed sign-ins count towards the limit, even for an address without an account.
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
