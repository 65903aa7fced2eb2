/*
 * Checks what the server leaves on disk and how it reports storage trouble: file modes, batches
 * handed to the pulse writer thread, picture files matched to their rows, and the health answer.
 * Most tests start a server, drive it through requests, then compare the real folder with a
 * snapshot of the database rows and files. Pictures follow one path: a `.part` file is written,
 * its row is committed, and the file is then renamed to `.jpg`. A start after a crash uses the
 * rows to decide which leftovers to finish and which to delete. Several tests damage the storage
 * on purpose after the server is up, so each works on its own server.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { sqliteFile } from '../src/db/database.js';
import { newId } from '../src/services/ids.js';
import { ThreadPulseStore } from '../src/services/pulse_writer.js';
import {
  bearer,
  createTrip,
  forEachDatabase,
  multipart,
  photo,
  pulseOf,
  samplePulse,
  signUp,
  startTestServer,
  useTestServer,
  type TestServer,
  type TestUser,
} from './helper.js';

/**
 * Each step needs the one before it: the trip belongs to the user, and the pulse to the trip.
 * Uploads need all three, as both ids are in the URL and the user's token is in the header.
 */
async function tripWithPulse(server: TestServer) {
  const { app } = server;
  const user = await signUp(app);
  const trip = await createTrip(app, user);
  return { user, tripId: trip.id, pulseId: await pulseOf(app, user, trip.id) };
}

/**
 * Sends two pictures in one request, and the counts of two expected below rest on that. The
 * headers and payload must come from the same form, since the content type names the boundary that
 * separates the parts.
 */
function upload(server: TestServer, user: TestUser, tripId: string, pulseId: string) {
  const form = multipart([{ bytes: photo('bus') }, { bytes: photo('dog') }]);
  return server.app.inject({
    method: 'POST',
    url: `/trips/${tripId}/${pulseId}/upload-images`,
    headers: { ...form.headers, ...bearer(user.accessToken) },
    payload: form.payload,
  });
}

/**
 * The mode from stat also holds the file type bits; the mask leaves the permissions, so 0o100600
 * becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no folder is removed twice.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('is made for the owner alone, and so is every file in it', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-modes-'));
    // Registered before the server starts, so the folder is removed even if the start fails.
    folders.push(parent);
    // This path does not exist yet. The server has to create it, so the modes checked below are
    // the ones it chose.
    const dataDir = path.join(parent, 'data');
    const server = await startTestServer({ engine: 'sqlite' }, { dataDir });
    try {
      const { user, tripId, pulseId } = await tripWithPulse(server);
      expect((await upload(server, user, tripId, pulseId)).statusCode).toBe(201);

      // Listed while the server is still running: SQLite normally removes its `-wal` file when the
      // last connection closes, and that file's mode is checked too.
      const entries = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true });
      const folderModes = entries
        .filter((e) => e.isDirectory())
        .map((e) => mode(path.join(e.parentPath, e.name)));
      const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
      expect(mode(dataDir)).toBe(0o700);
      expect(new Set(folderModes)).toEqual(new Set([0o700]));
      expect(files.map((file) => path.relative(dataDir, file)).sort()).toEqual(
        expect.arrayContaining(['jwt_secret', 'tessaline.sqlite', 'tessaline.sqlite-wal']),
      );
      expect(files.filter((file) => file.endsWith('.jpg'))).toHaveLength(2);
      // Comparing pairs of name and mode makes a failure show which file has the wrong
      // permissions, not just that one does.
      expect(files.map((file) => [path.basename(file), mode(file)])).toEqual(
        files.map((file) => [path.basename(file), 0o600]),
      );
    } finally {
      await server.close();
    }
  });
});

describe('a data folder open to others', () => {
  it('is made owner-only at start, and the log says so', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-open-'));
    fs.mkdirSync(path.join(dataDir, 'pictures'));
    // The modes are set with chmod because mkdtemp creates an owner-only folder and mkdir's mode
    // is narrowed by the umask. Both folders are open to others before the server sees them.
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, 'pictures'), 0o775);
    const lines: string[] = [];
    // Collects the log in memory, one JSON entry per chunk, which is what lets each be parsed
    // below. done() has to be called, or the stream would hold back every later write.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startTestServer(
      { engine: 'sqlite' },
      { dataDir, logLevel: 'warn' },
      { logStream },
    );
    try {
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dataDir, 'pictures'))).toBe(0o700);
      const warnings = lines.map((line) => JSON.parse(line));
      // The logged mode is the one found before the change, written in octal as '755', while the
      // message names the new one. Other warnings may appear beside it without failing the test.
      expect(warnings).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            folder: dataDir,
            mode: '755',
            msg: expect.stringContaining('700'),
          }),
        ]),
      );
    } finally {
      await server.close();
    }
  });
});

describe('the pulse writer thread', () => {
  it('answers and keeps every batch it was given before it was closed', async () => {
    const server = await startTestServer({ engine: 'sqlite' });
    try {
      const user = await signUp(server.app);
      const trip = await createTrip(server.app, user);
      // A second store on the same SQLite file as the running server, so the test decides when the
      // thread stops while the server can still read the rows.
      const store = new ThreadPulseStore({ file: sqliteFile(server.config.dataDir) });
      const start = Date.now();
      // The 40 calls are deliberately not awaited, so all of them are still pending when close()
      // is called. Each batch holds one pulse, with device times 1 ms apart to keep them distinct.
      const sent = Array.from({ length: 40 }, (_, i) =>
        store.addBatch(user.id, trip.id, [samplePulse({ deviceTimestampUnixMs: start + i })]),
      );
      // In the same turn: the stop reaches the thread before it has committed anything.
      await store.close();
      // Each promise must resolve with its own single id. The row count after it shows that the
      // answered batches were also stored.
      expect((await Promise.all(sent)).map((result) => result.pulseIds.length)).toEqual(
        sent.map(() => 1),
      );
      const { rows } = (await server.snapshot()) as { rows: { pulses: unknown[] } };
      expect(rows.pulses).toHaveLength(40);
      // A batch after the close starts the thread again.
      await expect(
        store.addBatch(user.id, 'no-such-trip', [samplePulse({ deviceTimestampUnixMs: start })]),
      ).rejects.toMatchObject({ statusCode: 404, message: 'Trip not found' });
      // The rejected batch started the thread again, so it needs a second close.
      await store.close();
    } finally {
      await server.close();
    }
  });
});

forEachDatabase((target) => {
  describe('pictures on disk', () => {
    const server = useTestServer(target);
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('take their names only once their rows are committed', async () => {
      const { user, tripId, pulseId } = await tripWithPulse(server());
      const seen: { rowStored: boolean; finalExisted: boolean }[] = [];
      // Keeps the real rename before the spy replaces it on the shared module object. Calling
      // fsp.rename inside the mock would call the mock again.
      const rename = fsp.rename.bind(fsp);
      vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
        // The snapshot is taken before the real rename runs, so it shows what is stored at the
        // moment the server asks for the final name. If the rename came before the commit,
        // rowStored would be false.
        const { rows } = (await server().snapshot()) as {
          rows: { pictures: { file_path: string }[] };
        };
        // Rows store paths relative to the pictures folder, so the absolute target is cut down
        // before comparing.
        const relative = path.relative(path.join(server().config.dataDir, 'pictures'), String(to));
        seen.push({
          rowStored: rows.pictures.some((row) => row.file_path === relative),
          finalExisted: fs.existsSync(to),
        });
        return rename(from, to);
      });

      const response = await upload(server(), user, tripId, pulseId);
      expect(response.statusCode).toBe(201);
      expect(seen).toEqual([
        { rowStored: true, finalExisted: false },
        { rowStored: true, finalExisted: false },
      ]);
      const { files } = (await server().snapshot()) as { files: string[] };
      // No `.part` file may remain after a successful upload.
      expect(files.every((file) => file.endsWith('.jpg'))).toBe(true);
      expect(files).toHaveLength(2);
    });

    it('without rows are swept at the next start; those whose rows committed are named', async () => {
      const { user, tripId, pulseId } = await tripWithPulse(server());
      expect((await upload(server(), user, tripId, pulseId)).statusCode).toBe(201);
      const kept = ((await server().snapshot()) as { files: string[] }).files;
      // The first app is closed before the leftovers are planted, so it is the next start that has
      // to deal with them.
      await server().app.close();

      // What a process killed at each step of an upload leaves behind.
      const folder = path.join(server().config.dataDir, 'pictures', tripId, pulseId);
      const committedId = newId();
      // Of the four, just `committed` gets a row. The empty file, the half-written one and the one
      // under an unknown pulse id have none and must go, whether they end in `.jpg` or
      // `.jpg.part`.
      const leftovers = {
        emptyUnnamed: path.join(folder, `${newId()}.jpg`),
        halfWritten: path.join(folder, `${newId()}.jpg.part`),
        committed: path.join(folder, `${committedId}.jpg.part`),
        otherPulse: path.join(
          server().config.dataDir,
          'pictures',
          tripId,
          newId(),
          `${newId()}.jpg`,
        ),
      };
      fs.mkdirSync(path.dirname(leftovers.otherPulse), { recursive: true });
      fs.writeFileSync(leftovers.emptyUnnamed, '');
      fs.writeFileSync(leftovers.halfWritten, photo('person').subarray(0, 100));
      fs.writeFileSync(leftovers.committed, photo('person'));
      fs.writeFileSync(leftovers.otherPulse, photo('person'));
      // The row names the final `.jpg`, while the disk holds `.jpg.part`: the state between commit
      // and rename. The start has to finish that rename.
      await server().execute(
        `INSERT INTO pictures (id, pulse_id, trip_id, file_path, byte_size, created_at)
         VALUES ('${committedId}', '${pulseId}', '${tripId}', '${path.join(tripId, pulseId, `${committedId}.jpg`)}', 1, '2026-01-01T00:00:00.000Z')`,
      );
      // Older than the time another instance's upload could still be running.
      const longAgo = new Date(Date.now() - 10 * 60_000);
      for (const file of Object.values(leftovers)) fs.utimesSync(file, longAgo, longAgo);

      const again = await buildApp(server().config);
      // Closed as soon as it is built, without serving a request, so the cleanup must be complete
      // by the time buildApp and close have resolved.
      await again.close();
      const { files } = (await server().snapshot()) as { files: string[] };
      // Three files are expected: the two from the real upload and the one that got its name late.
      // The order matters to toEqual, hence the sort.
      expect(files).toEqual([...kept, path.join(tripId, pulseId, `${committedId}.jpg`)].sort());
    });
  });

  describe('/health', () => {
    const server = useTestServer(target);
    afterEach(() => {
      vi.useRealTimers();
    });

    // Makes writes to health_probe fail while reads still work, so the health check has to attempt
    // a real write to notice. PostgreSQL needs the function to exist before the trigger that calls
    // it, so the statements run in array order.
    const refuseWrites =
      target.engine === 'sqlite'
        ? [
            `CREATE TRIGGER read_only BEFORE INSERT ON health_probe
             BEGIN SELECT RAISE(ABORT, 'attempt to write a readonly database'); END`,
          ]
        : [
            `CREATE FUNCTION read_only() RETURNS trigger AS $$
             BEGIN RAISE EXCEPTION 'cannot execute INSERT in a read-only transaction'; END
             $$ LANGUAGE plpgsql`,
            'CREATE TRIGGER read_only BEFORE INSERT OR UPDATE ON health_probe FOR EACH ROW EXECUTE FUNCTION read_only()',
          ];

    it.each([
      [
        'a database that refuses writes',
        async (s: TestServer) => {
          for (const statement of refuseWrites) await s.execute(statement);
        },
      ],
      [
        'a pictures folder that cannot take a file',
        async (s: TestServer) => {
          const folder = path.join(s.config.dataDir, 'pictures');
          fs.rmSync(folder, { recursive: true, force: true });
          // With a plain file where the folder should be, no file can be created beneath that
          // path.
          fs.writeFileSync(folder, 'not a folder');
        },
      ],
    ])('answers 503 for %s', async (_name, breakStorage) => {
      await breakStorage(server());
      const response = await server().app.inject({ method: 'GET', url: '/health' });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.json()).toEqual({
        data: null,
        error: { statusCode: 503, message: 'Storage cannot be written' },
      });
    });

    it('answers 503 once the data folder has less free space than the server keeps', async () => {
      const free = fs.statfsSync(server().config.dataDir);
      // Asking for twice the bytes now available puts the server below its limit without filling
      // the disk: with 10 GB free, it would require 20 GB.
      const roomy = await startTestServer(target, {
        minFreeDiskBytes: free.bavail * free.bsize * 2,
      });
      try {
        const response = await roomy.app.inject({ method: 'GET', url: '/health' });
        expect(response.statusCode).toBe(503);
        expect(response.json()).toEqual({
          data: null,
          error: { statusCode: 503, message: 'Storage cannot be written' },
        });
      } finally {
        await roomy.close();
      }
      // The server without the raised limit still answers 200, so the 503 above came from the
      // limit.
      expect((await server().app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    });

    it('answers ok again once the storage takes writes', async () => {
      const folder = path.join(server().config.dataDir, 'pictures');
      fs.rmSync(folder, { recursive: true, force: true });
      fs.writeFileSync(folder, 'not a folder');
      // Date stands still from here, so the second request comes exactly one second later by the
      // server's clock, however slowly the test runs.
      vi.useFakeTimers({ toFake: ['Date'] });
      expect((await server().app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(503);
      // Removes the blocking file but does not put the folder back; that is left to the server.
      fs.rmSync(folder);
      vi.setSystemTime(Date.now() + 1000);
      const response = await server().app.inject({ method: 'GET', url: '/health' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ data: { status: 'ok' } });
      // readdirSync throws if the folder is missing, so this shows both that the server made it
      // again and that its write check left no file behind.
      expect(fs.readdirSync(folder)).toEqual([]);
    });
  });
});
