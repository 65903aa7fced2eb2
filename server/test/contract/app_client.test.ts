// The app's own endpoint client and account service, run against this server over loopback:
// whatever they parse here is what the app will parse in the field.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameFormat, type CameraFrame } from '../../../app/src/models/camera_frame';
import { ObdData, parseObdFrame } from '../../../app/src/models/obd_data';
import { ObjectDetection } from '../../../app/src/models/object_detection';
import { Pulse, pulseBody } from '../../../app/src/models/pulse';
import { writeJson } from '../../../app/src/core/json_text';
import { NodeJpegCodec } from '../../../app/src/platform/jpeg';
import { MemoryPreferencesStore } from '../../../app/test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../../app/test/support/fakes/secure_store';
import { AuthService, type SignOutCollaborators } from '../../../app/src/services/auth_service';
import { APIClient, firstPulseId } from '../../../app/src/managers/api_client';
import { AuthUtility } from '../../../app/src/managers/auth_utility';
import { HttpClient } from '../../../app/src/managers/http_client';
import { wireHttpToSession } from '../../../app/src/managers/http_session_wiring';
import { logger } from '../../../app/src/core/logger';
import { StorageUtility } from '../../../app/src/managers/storage_utility';
import { forEachDatabase, photo, startTestServer, type TestServer } from '../helper.js';

/** These phones never sign out: nothing ends a trip or the location with the session. */
const NEVER_SIGNS_OUT = {} as SignOutCollaborators;

/**
 * One installation of the app with its own session. The client and the service work on the same
 * `auth`, so a sign-in through `service` is what authorizes later calls on `api`.
 */
interface Phone {
  auth: AuthUtility;
  api: APIClient;
  service: AuthService;
}

/**
 * Builds the app's real client stack on in-memory stores. Each call makes new stores, so two
 * phones on one server hold separate sessions. The redirect does nothing, as there is no screen to
 * go to.
 */
function phone(authority: string): Phone {
  const auth = new AuthUtility(
    new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()),
  );
  const http = new HttpClient(logger);
  wireHttpToSession(http, auth, { redirectToSignIn: () => {} });
  const api = new APIClient(auth, { imageQuality: 30 }, http, new NodeJpegCodec());
  api.configureEndpointURL(false, authority);
  return { auth, api, service: new AuthService(auth, api, NEVER_SIGNS_OUT) };
}

/**
 * One pulse and its pictures, sent the way the app's outbox sends them: the batch, then the
 * pictures under the pulse id the answer names.
 */
async function sendPulse(api: APIClient, tripId: string, pulse: Pulse, pictures: CameraFrame[]) {
  // A new key for each pulse marks its batch as a distinct one. The upload's key is derived from
  // it, which ties the two requests together while keeping their keys different.
  const key = crypto.randomUUID();
  const answer = await api.postPulseBatch(tripId, writeJson(pulseBody(pulse)), key);
  expect(answer.isOK).toBe(true);
  // The outbox sends no upload for a pulse without pictures, and the server refuses an empty one.
  if (pictures.length === 0) return;
  const encoded = await api.encodePictures(pictures);
  const uploaded = await api.postPulsePictures(
    tripId,
    firstPulseId(answer.responseData),
    encoded!,
    `${key}.pictures`,
  );
  expect(uploaded.isOK).toBe(true);
}

/** Runs a callback-style account operation and tells which callback it ended in. */
async function outcome(
  run: (onSuccess: () => void, onError: (text: string) => void) => Promise<void>,
) {
  // Stays undefined when neither callback ran, so a comparison with 'success' or an error text
  // fails in that case too.
  let result: string | undefined;
  await run(
    () => (result = 'success'),
    (text) => (result = text),
  );
  return result;
}

/**
 * Wraps bytes that are already JPEG as a single plane. Width, height and row stride are left at 0.
 */
const jpegFrame = (bytes: Uint8Array): CameraFrame => ({
  width: 0,
  height: 0,
  format: FrameFormat.jpeg,
  planes: [{ bytes, rowStride: 0 }],
});

/**
 * Everything but the latitude, the readings and the detections is fixed, so the distance between
 * two pulses comes from their latitudes alone. The timestamp is read from `Date.now()`, which lets
 * a test with a faked clock set the time between them.
 */
function pulseAt(latitude: number, obd: ObdData, detections: ObjectDetection[] = []) {
  return Pulse.build(
    detections,
    {
      latitude,
      longitude: 14.42,
      accuracy: 4,
      altitude: 240.5,
      speed: 13.9,
      heading: 0,
      timestamp: Date.now(),
    },
    obd,
  );
}

/**
 * Reads the history of the one logger shared by all phones in a test, so an empty result speaks
 * for each of them.
 */
const errors = () =>
  logger.history.filter((record) => record.level === 'error').map((record) => record.text);

forEachDatabase((target) => {
  describe('the app client against the server', () => {
    let server: TestServer;
    let authority: string;

    beforeEach(async () => {
      logger.consoleOutput = false;
      // The logger outlives a single test; without this, `errors()` would also return records of
      // the test before.
      logger.clearHistory();
      server = await startTestServer(target);
      const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
      authority = new URL(address).host;
    });
    afterEach(async () => {
      // Done here and not in the test that fakes the clock, so that a failed expectation there
      // does not leave the fake date to the next test.
      vi.useRealTimers();
      await server.close();
    });

    it('signs up, signs in, refreshes and signs out', async () => {
      const { auth, service } = phone(authority);
      // Kept as a function because the same sign-up runs twice: first to create the account, then
      // to meet the refusal. The capitals in the address come back in lower case.
      const signUp = (onSuccess: () => void, onError: (text: string) => void) =>
        service.signUp('Grace@Example.com', 'Grace', 'Hopper', 'cobol 1959', onSuccess, onError);
      expect(await outcome(signUp)).toBe('success');
      const user = await auth.getCurrentUser();
      expect(user).toMatchObject({
        email: 'grace@example.com',
        firstName: 'Grace',
        lastName: 'Hopper',
      });
      // The address has its account now: a second sign-up says so.
      expect(await outcome(signUp)).toBe('An account with this e-mail address already exists');

      const other = phone(authority);
      expect(
        await outcome((ok, fail) => other.service.login('grace@example.com', 'wrong', ok, fail)),
      ).toBe('Login failed - check your credentials');
      expect(
        await outcome((ok, fail) =>
          other.service.login('grace@example.com', 'cobol 1959', ok, fail),
        ),
      ).toBe('success');
      expect((await other.auth.getCurrentUser()).id).toBe(user.id);

      // A refresh replaces the refresh token as well, so the one held before must differ from the
      // one held after.
      const before = await auth.getRefreshToken();
      expect(await service.refreshSession()).toBe(true);
      expect(await auth.getRefreshToken()).not.toBe(before);

      await service.logout();
      // This covers the refused second sign-up and the wrong password too: such expected refusals
      // must not be logged as errors.
      expect(errors()).toEqual([]);
      // The other phone signed in on a session of its own, which goes on.
      expect(await other.service.refreshSession()).toBe(true);
      expect(await service.refreshSession()).toBe(false);
    });

    it('changes the password: the old one no longer signs in, the other phone is signed out', async () => {
      const { service } = phone(authority);
      const login = (on: Phone, password: string) =>
        outcome((ok, fail) => on.service.login('alan@example.com', password, ok, fail));
      expect(
        await outcome((ok, fail) =>
          service.signUp('alan@example.com', 'Alan', 'Turing', 'enigma 1939', ok, fail),
        ),
      ).toBe('success');
      // Signs in before the password changes, so that there is a second session for the change to
      // end.
      const other = phone(authority);
      expect(await login(other, 'enigma 1939')).toBe('success');

      // The wrong attempt comes first: it must change nothing, since the next call still succeeds
      // with 'enigma 1939' as the current password.
      expect(await service.changePassword('enigma 1940', 'bombe 1940')).toEqual({
        kind: 'wrongCurrentPassword',
        text: 'The current password is wrong',
      });
      expect(await service.changePassword('enigma 1939', 'bombe 1940')).toEqual({
        kind: 'changed',
      });
      expect(errors()).toEqual([]);
      // The change ends the other phone's session, while the phone that made it can go on
      // refreshing its own.
      expect(await other.service.refreshSession()).toBe(false);
      expect(await service.refreshSession()).toBe(true);
      const third = phone(authority);
      expect(await login(third, 'enigma 1939')).toBe('Login failed - check your credentials');
      expect(await login(third, 'bombe 1940')).toBe('success');
    });

    it('pairs a vehicle from the catalogue, records a trip with pulses and pictures, and ends it', async () => {
      const { auth, api, service } = phone(authority);
      expect(
        await outcome((ok, fail) =>
          service.signUp('ada@example.com', 'Ada', 'Lovelace', 'analytical engine', ok, fail),
        ),
      ).toBe('success');
      const user = await auth.getCurrentUser();

      const brands = await api.getBrands();
      expect(brands.length).toBeGreaterThanOrEqual(30);
      const skoda = brands.find((brand) => brand.name === 'Škoda')!;
      const models = await api.getModelsByBrandName(skoda.name);
      const octavia = models.find((model) => model.name === 'Octavia')!;
      // The ids found at each step feed the next one: brand name to models, model id to
      // modifications, modification id to the vehicle.
      const modifications = await api.getModificationsByModelId(octavia.id);
      expect(modifications.map(String)).toContain('[2013-2020] Combi Style');
      expect((await api.getModelsByBrandName('Land Rover')).map(String)).toContain('Defender');

      const car = await api.associateVehicle(
        skoda.name,
        octavia.name,
        modifications[1].id,
        'Daily',
        'TMBJJ7NE5F0123456',
      );
      expect(String(car)).toBe('Daily (Škoda Octavia)');
      expect((await api.getUserVehicles(user.id)).map((v) => v.id)).toEqual([car.id]);
      // The vehicle read back by id must equal the one returned on creation, field by field.
      expect(await api.getVehicle(car.id)).toEqual(car);

      const trip = await api.createTrip(null);
      expect(trip).toMatchObject({ isTerminated: false, carId: null, tokensEarned: 0 });
      // Linked, unlinked and linked again, with a read after the first two steps. The last link
      // has to stay, because `ended.carId` is used further down to look the vehicle up.
      await api.linkVehicleToTrip(trip.id, car.id);
      expect((await api.getTrip(trip.id)).carId).toBe(car.id);
      await api.unlinkVehicleFromTrip(trip.id);
      expect((await api.getTrip(trip.id)).carId).toBeNull();
      await api.linkVehicleToTrip(trip.id, car.id);

      // No frame has been read into it yet, so the first pulse goes out without readings and earns
      // nothing for them.
      const obd = new ObdData();
      // The device times in the pulses are what the reward measures speed by: 100 m in 9 s.
      vi.useFakeTimers({ toFake: ['Date'] });
      await sendPulse(api, trip.id, pulseAt(50.07, obd), []);
      // 100 m in 9 s is about 11 m/s, or 40 km/h. Only `Date` is faked, so the timers that the
      // network code may rely on keep running.
      vi.setSystemTime(Date.now() + 9000);
      // Updates the same object the first pulse was built from. That pulse has already been sent,
      // so only the second carries these readings.
      obd.updateWithNextFrame(
        parseObdFrame(
          '{"speed": 48, "engineRpm": 2100, "controlModuleVoltage": 14.1, "protocol": "AUTO"}',
        ),
      );
      const seen = [
        new ObjectDetection(0, 'car', 0.91, { left: 10, top: 20, right: 150, bottom: 120 }),
      ];
      await sendPulse(api, trip.id, pulseAt(50.0709, obd, seen), [
        jpegFrame(photo('bus')),
        jpegFrame(photo('dog')),
      ]);
      expect(errors()).toEqual([]);

      const { rows, files } = (await server.snapshot()) as {
        rows: Record<string, Record<string, unknown>[]>;
        files: string[];
      };
      expect(rows.pulses).toHaveLength(2);
      // The latitude tells the two pulses apart, as they share the longitude.
      const withReader = rows.pulses.find((p) => p.lat === 50.0709)!;
      // The readings are stored as JSON text with string values: the speed 48 becomes '48' and the
      // voltage 14.1 becomes '14.1V'.
      expect(JSON.parse(withReader.car_data as string)).toMatchObject({
        Speed: '48',
        RPM: '2100',
        ModuleVoltage: '14.1V',
      });
      expect(rows.pulse_detections).toMatchObject([
        { pulse_id: withReader.id, label: 'car', score: 0.91 },
      ]);
      expect(files).toHaveLength(2);
      for (const file of files) {
        // FF D8 are the two bytes every JPEG file starts with, so this shows that image data was
        // stored and not some text encoding of it.
        expect(
          fs.readFileSync(path.join(server.config.dataDir, 'pictures', file)).subarray(0, 2),
        ).toEqual(Buffer.from([0xff, 0xd8]));
      }

      await api.terminateTrip(trip.id);
      // Read once after the first ending and kept, to compare with the state after the second.
      const ended = await api.getTrip(trip.id);
      expect(ended.isTerminated).toBe(true);
      // 0.0009 degrees of latitude is 100 m, plus one pulse with OBD readings.
      expect(ended.tokensEarned).toBeCloseTo(0.1 + 0.01, 3);
      expect(ended.getDuration()).toBeGreaterThanOrEqual(0);
      // Ending it again, as a retry after a lost answer would, leaves it ended as it was.
      await api.terminateTrip(trip.id);
      const again = await api.getTrip(trip.id);
      expect(again.isTerminated).toBe(true);
      expect(again.terminatedAt).toEqual(ended.terminatedAt);
      expect(again.tokensEarned).toBe(ended.tokensEarned);

      const second = await api.createTrip(car.id);
      // The newest trip comes first.
      expect((await api.getUserTrips(user.id)).map((t) => t.id)).toEqual([second.id, trip.id]);

      // A removed vehicle leaves the user's list but can still be read by its id, so a finished
      // trip can go on naming the car it was driven with.
      await api.removeVehicle(car.id);
      expect(await api.getUserVehicles(user.id)).toEqual([]);
      expect((await api.getVehicle(ended.carId!)).nickname).toBe('Daily');
    });

    it("keeps one user out of another's trips and vehicles", async () => {
      const owner = phone(authority);
      const intruder = phone(authority);
      await outcome((ok, fail) =>
        owner.service.signUp('owner@example.com', 'O', 'W', 'pass word', ok, fail),
      );
      await outcome((ok, fail) =>
        intruder.service.signUp('intruder@example.com', 'I', 'N', 'pass word', ok, fail),
      );
      // Taken from the owner's phone, so that the intruder can ask for trips under an id that
      // exists but belongs to someone else.
      const ownerId = (await owner.auth.getCurrentUser()).id;
      const trip = await owner.api.createTrip(null);
      const car = await owner.api.associateVehicle(
        'BMW',
        'X3',
        'bmw-x3-g01-suv-xdrive30e',
        'Work',
        'WBAXXXXXXXXXXXXXX',
      );

      await expect(intruder.api.getTrip(trip.id)).rejects.toThrow(
        `Could not get trip with ID ${trip.id}`,
      );
      await expect(intruder.api.getVehicle(car.id)).rejects.toThrow(
        `Could not get vehicle with ID ${car.id}`,
      );
      // Tried before the request for the owner's trips, because that one ends the intruder's
      // session and later calls would fail for that reason alone.
      await expect(intruder.api.removeVehicle(car.id)).rejects.toThrow('Cannot remove vehicle');
      // Naming someone else's user id is refused outright, and the app signs its user out.
      await expect(intruder.api.getUserTrips(ownerId)).rejects.toThrow(
        'Cannot perform request: unauthorized',
      );
      // The removal attempt was not only answered with an error: the owner still finds the vehicle
      // unchanged.
      expect(await owner.api.getVehicle(car.id)).toMatchObject({ nickname: 'Work' });
    });
  });
});
