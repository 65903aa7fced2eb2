/*
 * Checks how picture bytes are kept in an S3-compatible bucket while their rows stay in the
 * database. The settings suite runs anywhere, but the other needs a reachable or startable gateway
 * and repeats its cases for each database target. A case starts a server and a separate
 * PictureObjects on the same settings, acts through the HTTP routes and then reads the bucket
 * directly, so answers are compared with what is really stored. The server and that client are
 * shared variables, which start() fills and afterEach closes.
 */
import { DeleteBucketCommand } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { configFromEnv, type ObjectStorageConfig } from '../src/config.js';
import { newId } from '../src/services/ids.js';
import { PictureObjects } from '../src/services/picture_objects.js';
import {
  call,
  createTrip,
  forEachDatabase,
  photo,
  pulseOf,
  signUp,
  startTestServer,
  uploadPictures,
  type DatabaseTarget,
  type TestServer,
} from './helper.js';
import { objectStoreMissing, useObjectStore } from './object_store_server.js';

if (objectStoreMissing) console.warn(`Object store suites skipped: ${objectStoreMissing}`);

/** Every key in the bucket, with its bytes. */
async function bucketContents(objects: PictureObjects): Promise<Record<string, Buffer>> {
  const contents: Record<string, Buffer> = {};
  // Keys arrive page by page. Those outside `pictures/` are included, and the sweep test counts on
  // that for its `elsewhere/` key.
  for await (const page of objects.list('')) {
    for (const { key } of page) {
      // Objects are read one at a time and each body is a stream gathered into one buffer. The
      // caller must see to it that nothing is deleted between the listing and the read, as a
      // missing object would make this throw.
      const object = await objects.get(key);
      const chunks: Buffer[] = [];
      for await (const chunk of object!.body) chunks.push(chunk as Buffer);
      contents[key] = Buffer.concat(chunks);
    }
  }
  return contents;
}

describe('the object store settings', () => {
  const endpoint = 'http://127.0.0.1:7480';
  it('are absent without an endpoint: the pictures stay in the data folder', () => {
    expect(configFromEnv({ TESSALINE_S3_BUCKET: 'b' }).objectStorage).toBeUndefined();
  });

  it('take their defaults, and what is set', () => {
    // toEqual treats a key holding undefined like an absent one, so the two credentials pass in
    // either form.
    expect(configFromEnv({ TESSALINE_S3_ENDPOINT: endpoint }).objectStorage).toEqual({
      endpoint,
      bucket: 'tessaline-pictures',
      region: 'us-east-1',
      prefix: 'pictures/',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
      checksums: 'WHEN_REQUIRED',
    });
    expect(
      configFromEnv({
        TESSALINE_S3_ENDPOINT: endpoint,
        TESSALINE_S3_BUCKET: 'fleet',
        TESSALINE_S3_REGION: 'eu-central-1',
        TESSALINE_S3_PREFIX: 'prod/pictures/',
        TESSALINE_S3_ACCESS_KEY_ID: 'id',
        TESSALINE_S3_SECRET_ACCESS_KEY: 'secret',
        TESSALINE_S3_FORCE_PATH_STYLE: 'true',
        TESSALINE_S3_CHECKSUMS: 'WHEN_SUPPORTED',
      }).objectStorage,
    ).toEqual({
      endpoint,
      bucket: 'fleet',
      region: 'eu-central-1',
      prefix: 'prod/pictures/',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
      checksums: 'WHEN_SUPPORTED',
    });
  });

  // The endpoint is added to each case, so one bad setting is left to cause the refusal. The last
  // case gives a key id without its secret.
  it.each([
    [{ TESSALINE_S3_CHECKSUMS: 'ALWAYS' }, /TESSALINE_S3_CHECKSUMS/],
    [{ TESSALINE_S3_FORCE_PATH_STYLE: 'yes' }, /TESSALINE_S3_FORCE_PATH_STYLE/],
    [{ TESSALINE_S3_ACCESS_KEY_ID: 'id' }, /go together/],
  ])('refuse %o', (env, message) => {
    expect(() => configFromEnv({ TESSALINE_S3_ENDPOINT: endpoint, ...env })).toThrow(message);
  });
});

// Each test makes a bucket and talks to a real gateway: seconds, not milliseconds, on a busy machine.
describe.skipIf(objectStoreMissing !== null)(
  'pictures in an object store',
  { timeout: 30_000 },
  () => {
    // Registers the hooks that start and stop the store, so the returned function may be called
    // only once a test is running. Each call names a new bucket.
    const store = useObjectStore();

    forEachDatabase((target: DatabaseTarget) => {
      let server: TestServer | undefined;
      let objects: PictureObjects | undefined;
      afterEach(async () => {
        // The spy on `put` sits on the prototype and would reach every later instance, so it is
        // removed even after a failed case.
        vi.restoreAllMocks();
        await server?.close();
        objects?.close();
        server = undefined;
      });

      // The default is evaluated at each call, which gives each test its own bucket. The server
      // starts first because its start makes the bucket that the separate client then reads.
      async function start(settings: ObjectStorageConfig = store()) {
        server = await startTestServer(target, { objectStorage: settings });
        objects = new PictureObjects(settings);
        const { app } = server;
        const user = await signUp(app);
        const trip = await createTrip(app, user);
        const pulseId = await pulseOf(app, user, trip.id);
        return { app, user, tripId: trip.id, pulseId, settings };
      }

      it('keeps the bytes as objects named by their rows, none in the folder, and serves them', async () => {
        const { app, user, tripId, pulseId } = await start();
        const upload = await uploadPictures(app, user, tripId, pulseId, [
          photo('bus'),
          photo('dog'),
        ]);
        expect(upload.statusCode).toBe(201);
        const ids: string[] = upload.json().data.pictureIds;
        const { rows, files } = (await server!.snapshot()) as {
          rows: { pictures: { id: string; file_path: string }[] };
          files: string[];
        };
        expect(files).toEqual([]);
        // A row stores the path without the prefix, so the object's key is `pictures/` followed by
        // `file_path`. Comparing the whole bucket also shows that no further object was written.
        const byId = new Map(rows.pictures.map((row) => [row.id, row.file_path]));
        expect(await bucketContents(objects!)).toEqual({
          [`pictures/${byId.get(ids[0])}`]: photo('bus'),
          [`pictures/${byId.get(ids[1])}`]: photo('dog'),
        });

        const served = await call(app, user, 'GET', `/pictures/${ids[1]}`);
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('image/jpeg');
        expect(served.headers['content-length']).toBe(String(photo('dog').length));
        expect(served.rawPayload.equals(photo('dog'))).toBe(true);
        const cached = await app.inject({
          method: 'GET',
          url: `/pictures/${ids[1]}`,
          headers: {
            authorization: `Bearer ${user.accessToken}`,
            'if-none-match': served.headers.etag,
          },
        });
        expect(cached.statusCode).toBe(304);
        // Another user gets the same 404 as for a picture that is gone, so the answer does not
        // reveal that this one exists.
        const stranger = await signUp(app);
        expect((await call(app, stranger, 'GET', `/pictures/${ids[1]}`)).statusCode).toBe(404);
      });

      it('answers 404 in the usual envelope for a picture whose object is gone', async () => {
        const { app, user, tripId, pulseId } = await start();
        const upload = await uploadPictures(app, user, tripId, pulseId, [photo('bus')]);
        const [id] = upload.json().data.pictureIds;
        // Only the object goes. The row stays, so the request gets through the database lookup and
        // fails at the store.
        await objects!.delete(Object.keys(await bucketContents(objects!)));
        const answer = await call(app, user, 'GET', `/pictures/${id}`);
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toMatchObject({ data: null, error: { statusCode: 404 } });
      });

      it('commits no row when a PUT fails, and deletes the objects already put', async () => {
        const { app, user, tripId, pulseId } = await start();
        const before = await server!.snapshot();
        // Taken before the spy replaces it, as the mock would otherwise call itself.
        const put = PictureObjects.prototype.put;
        let puts = 0;
        // The server has its own PictureObjects, out of the test's reach, hence the spy on the
        // prototype. A plain function and not an arrow receives the calling instance as `this`,
        // which the real `put` needs.
        vi.spyOn(PictureObjects.prototype, 'put').mockImplementation(async function (
          this: PictureObjects,
          key,
          bytes,
        ) {
          // The first picture is stored; the connection drops during the second.
          if (++puts === 2)
            throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
          return put.call(this, key, bytes);
        });
        const pictures = [photo('bus'), photo('dog')];
        const failed = await uploadPictures(app, user, tripId, pulseId, pictures, 'again');
        expect(failed.statusCode).toBe(500);
        expect(await server!.snapshot()).toEqual(before);
        // The first object had really been stored, so an empty bucket means it was deleted again.
        expect(await bucketContents(objects!)).toEqual({});

        vi.restoreAllMocks();
        // The same call once more, with the real `put` back in place. A 201 and exactly two
        // objects show that the failed attempt left nothing behind to block or double it.
        const retried = await uploadPictures(app, user, tripId, pulseId, pictures, 'again');
        expect(retried.statusCode).toBe(201);
        expect(Object.keys(await bucketContents(objects!))).toHaveLength(2);
      });

      it('deletes the objects again when their rows cannot be committed', async () => {
        const { app, user, tripId, pulseId } = await start();
        // Makes inserts into `pictures` fail in the way each engine offers: SQLite aborts in a
        // trigger, and PostgreSQL gets a rule that puts a division by zero in the insert's place.
        // The store itself keeps working, so the object can be put before its row fails.
        await server!.execute(
          target.engine === 'sqlite'
            ? `CREATE TRIGGER fail_pictures BEFORE INSERT ON pictures
             BEGIN SELECT RAISE(ABORT, 'constraint failed'); END`
            : `CREATE RULE fail_pictures AS ON INSERT TO pictures DO INSTEAD SELECT 1/0`,
        );
        const before = await server!.snapshot();
        const failed = await uploadPictures(app, user, tripId, pulseId, [photo('bus')]);
        expect(failed.statusCode).toBe(500);
        expect(await server!.snapshot()).toEqual(before);
        expect(await bucketContents(objects!)).toEqual({});
      });

      it('sweeps objects without rows at start, once older than an upload could still be running', async () => {
        const { app, user, tripId, pulseId } = await start();
        const upload = await uploadPictures(app, user, tripId, pulseId, [photo('bus')]);
        expect(upload.statusCode).toBe(201);
        const kept = Object.keys(await bucketContents(objects!));
        // Closes the app alone and not the test server, because the next start needs the same
        // database and settings.
        await app.close();
        // What an upload cut off between its PUTs and its commit leaves, and what is not a picture.
        const orphan = `pictures/${tripId}/${pulseId}/${newId()}.jpg`;
        const others = ['pictures/README.txt', 'elsewhere/picture.jpg'];
        for (const key of [orphan, ...others]) await objects!.put(key, photo('person'));

        // Building the app is enough to run the sweep; it does not have to listen.
        const again = await buildApp(server!.config);
        await again.close();
        // With PostgreSQL other instances may be uploading into the same bucket: a fresh orphan
        // stays until a later start; a single SQLite server has no upload under way at its start.
        const expected = [...kept, ...others, ...(target.engine === 'postgres' ? [orphan] : [])];
        // One kept picture and the two other keys make three with SQLite, and the orphan makes
        // four with PostgreSQL. Sorting takes the listing order out of the comparison.
        expect(Object.keys(await bucketContents(objects!)).sort()).toEqual(expected.sort());
      });

      it('makes the bucket at start, and /health answers 503 once it is gone', async () => {
        const { app, settings } = await start();
        await expect(objects!.probe()).resolves.toBeUndefined();
        // S3 deletes a bucket only when it is empty, which holds here because start() uploads no
        // picture. The probe before it shows that the bucket existed, so the 503 comes from its
        // removal.
        await objects!.client.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
        const health = await app.inject({ method: 'GET', url: '/health' });
        expect(health.statusCode).toBe(503);
        expect(health.json()).toMatchObject({ data: null, error: { statusCode: 503 } });
      });
    });
  },
);
