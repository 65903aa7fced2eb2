// The app's client of the trouble code readings, run against this server over loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TroubleCodeMemory } from 'tessaline_obd_plugin';
import { MemoryPreferencesStore } from '../../../app/test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../../app/test/support/fakes/secure_store';
import { logger } from '../../../app/src/core/logger';
import { APIClient } from '../../../app/src/managers/api_client';
import { AuthUtility } from '../../../app/src/managers/auth_utility';
import { DiagnosticsApi } from '../../../app/src/managers/diagnostics_api';
import { HttpClient } from '../../../app/src/managers/http_client';
import { wireHttpToSession } from '../../../app/src/managers/http_session_wiring';
import { StorageUtility } from '../../../app/src/managers/storage_utility';
import { NodeJpegCodec } from '../../../app/src/platform/jpeg';
import { forEachDatabase, signUp, startTestServer, type TestServer } from '../helper.js';

forEachDatabase((target) => {
  describe('the app client of vehicle health readings', () => {
    let server: TestServer;
    let authority: string;

    beforeEach(async () => {
      logger.consoleOutput = false;
      server = await startTestServer(target);
      // Port 0 lets the system choose a free port, and the client is then given the host together
      // with that port.
      authority = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).host;
    });
    afterEach(async () => {
      await server.close();
    });

    it('saves what the vehicle reported, and lists it newest first in pages', async () => {
      // The account is made directly on the server, and its tokens are put into the app's session
      // below, so this test does not depend on the app's sign-up.
      const user = await signUp(server.app);
      const auth = new AuthUtility(
        new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()),
      );
      auth.saveLatestUserSession(user.accessToken, user.refreshToken);
      const http = new HttpClient(logger);
      wireHttpToSession(http, auth, { redirectToSignIn: () => {} });
      const api = new APIClient(auth, { imageQuality: 30 }, http, new NodeJpegCodec());
      api.configureEndpointURL(false, authority);
      // Shares the HTTP client that is wired to the session, and builds its paths through `api`,
      // so the endpoint configured there applies to both.
      const diagnostics = new DiagnosticsApi(http, (path) => api._buildPath(path));
      const vehicle = await api.associateVehicle(
        'Škoda',
        'Octavia',
        'skoda-octavia-mk3-5e-combi-style',
        'Daily',
        'TMBJJ7NE5F0123456',
      );

      // Two control units answer, with three stored codes between them. P0420 is both stored and
      // permanent, which matters once the memory is cleared.
      const car = new TroubleCodeMemory({
        '7E8': { stored: ['P0301', 'P0420'], pending: ['P0171'], permanent: ['P0420'] },
        '7E9': { stored: ['P0700'] },
      });
      // Dated a minute before the second reading, so that newest first has only one possible
      // order.
      const first = await diagnostics.saveReading(
        vehicle.id,
        car.reading(),
        new Date(Date.now() - 60_000),
      );
      // Clearing drops the stored and pending codes but not the permanent one, so the second
      // reading has no stored code, the lamp off and P0420 left as permanent.
      car.clear();
      const second = await diagnostics.saveReading(vehicle.id, car.reading(), new Date());
      expect(first.milOn).toBe(true);
      // The codes come back grouped by control unit, in the order the car reported them, each with
      // the unit it came from.
      expect(first.codesOfKind('stored')).toEqual([
        { code: 'P0301', kind: 'stored', ecu: '7E8' },
        { code: 'P0420', kind: 'stored', ecu: '7E8' },
        { code: 'P0700', kind: 'stored', ecu: '7E9' },
      ]);

      // Page 1 with one reading to a page: two are saved, so it holds the second and says that
      // more follow. Page 2 holds the first and is the last.
      const page = await diagnostics.getReadingsPage(vehicle.id, 1, 1);
      expect(page.readings.map((r) => r.id)).toEqual([second.id]);
      expect(page.hasMore).toBe(true);
      expect(page.readings[0]).toMatchObject({ milOn: false, storedCount: 0 });
      expect(page.readings[0].codes).toEqual([{ code: 'P0420', kind: 'permanent', ecu: '7E8' }]);
      const older = await diagnostics.getReadingsPage(vehicle.id, 2, 1);
      expect(older).toMatchObject({ page: 2, hasMore: false });
      // The listed reading must equal what saving it returned, so both answers are parsed into the
      // same shape.
      expect(older.readings[0]).toEqual(first);

      // An unknown vehicle must make the call fail, and not return an empty page that looks like a
      // car without readings.
      await expect(diagnostics.getReadingsPage('no-such-car')).rejects.toThrow(
        'Cannot get the vehicle health readings',
      );
      await expect(
        diagnostics.saveReading('no-such-car', car.reading(), new Date()),
      ).rejects.toThrow('Cannot save the vehicle health reading: 404');
    });
  });
});
