/*
 * Runs trips through the app in a real browser, from the start dialog to the end dialog. Each test
 * gets a context of its own from one shared browser and closes it as its last step. The tests act
 * through buttons and dialogs, then compare what the page shows with what the server recorded and
 * with the console lines gathered on the way. Failures are staged from outside the app:
 * intercepted requests, an offline context, or a patched database write. The steps inside a test
 * build on each other, since most work on the one trip started earlier in it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MockVehicle } from 'tessaline_obd_plugin';
import {
  collectConsoleErrors,
  prepareApp,
  signInThroughApp,
  signUpThroughApi,
} from './support/session';
import {
  expectToast,
  launchWithFakeCamera,
  onlyTripOf,
  openHome,
  picturesOf,
  pulsesOf,
  snap,
  START_POINT,
  startTripThroughApp,
  tripsOf,
} from './support/trip_journey';
import { callApi } from './support/trip_storage';

let browser: Browser;

beforeAll(async () => {
  browser = await launchWithFakeCamera();
});

afterAll(async () => {
  // When the launch itself fails, browser is still undefined here, and the optional call keeps the
  // clean-up from adding a second error.
  await browser?.close();
});

/** Seconds on the trip badge, "00:01:05" as 65. */
async function badgeSeconds(page: Page): Promise<number> {
  // "01:02:03" gives 3600 + 120 + 3 = 3723. A text without both colons leaves m or s undefined,
  // and the sum becomes NaN. NaN passes no greater-than check, so a polling caller simply reads
  // again.
  const text = (await page.getByTestId('trip-duration').textContent()) ?? '';
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** How many batches the outbox keeps in the browser's database. */
function keptPulses(page: Page): Promise<number> {
  // The callback runs inside the page, so it can use nothing from this module. IndexedDB reports
  // through events, hence the promise around it; evaluate waits for that promise and carries the
  // number back.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the existing database at its current version and starts
        // no upgrade. The app must have created the database and its "entries" store before this
        // is called.
        const opening = indexedDB.open('tessaline_outbox');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const counting = db.transaction('entries', 'readonly').objectStore('entries').count();
          counting.onsuccess = () => {
            // Callers poll this function, so each round opens another connection. One left open
            // would block a later upgrade or deletion of the database.
            db.close();
            resolve(counting.result);
          };
          counting.onerror = () => reject(counting.error);
        };
      }),
  );
}

/**
 * Returns a locator, not a value, so each poll looks the tile up again and sees the current text.
 * The exact match keeps a label from also matching a longer one that contains it.
 */
const tile = (page: Page, label: string) =>
  page.getByRole('group', { name: label, exact: true }).getByTestId('live-data-value');

// The first value names the test and its screenshots, the second sets the colour scheme, so the
// two runs write separate pictures.
describe.each([
  ['light', false],
  ['dark', true],
])('a trip on the home screen (%s)', (scheme, dark) => {
  it('starts, counts up, sends pulses with the phone position, survives a reload and ends', async () => {
    const { page, user, errors, context } = await openHome(browser, { dark });
    await snap(page, `current-trip-no-trip-${scheme}`);
    await page.getByRole('button', { name: "Let's Go" }).click();
    const dialog = page.getByRole('dialog', { name: 'Attention' });
    // isVisible answers at once without waiting, so it has to be polled while the dialog comes in.
    await expect.poll(() => dialog.getByText('Start Trip Now?').isVisible()).toBe(true);
    await snap(page, `current-trip-start-dialog-${scheme}`);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('active-trip-badge').waitFor();

    // The server's record supplies the id that the pulse checks look up and the creation time that
    // the badge is measured against after the reload.
    const trip = await onlyTripOf(user);
    expect(trip.terminated).toBe(false);
    // Reaching two seconds shows that the badge is counting; a badge stuck at zero would run into
    // the timeout.
    await expect.poll(() => badgeSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Pins the tile to the first fix, so that the change to "4 m" further down can only come from
    // the move.
    await expect.poll(() => tile(page, 'GPS Accuracy').textContent()).toBe('6 m');

    await expect.poll(() => pulsesOf(trip.id).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Compares only the position of the earliest pulse; its other fields are left open.
    expect(pulsesOf(trip.id)[0]).toMatchObject({
      lat: START_POINT.latitude,
      lng: START_POINT.longitude,
    });
    // The phone moves mid-trip: the tiles follow the new fix, not the first one.
    const moved = { latitude: 52.3602, longitude: 4.8852, accuracy: 4 };
    await context.setGeolocation(moved);
    // The tile gets 2 seconds and the pulse below gets 15, because the pulse also has to be sent
    // and stored by the server before it can be seen.
    await expect
      .poll(() => tile(page, 'GPS Accuracy').textContent(), { timeout: 2_000 })
      .toBe('4 m');
    // Looks through all pulses, since ones with the old position may still come in around the
    // move. The comparison is exact, so a latitude rounded on its way to the server would not
    // match.
    await expect
      .poll(() => pulsesOf(trip.id).some((p) => p.lat === moved.latitude), { timeout: 15_000 })
      .toBe(true);
    await snap(page, `current-trip-active-${scheme}`);

    // The badge toggles the panel. The closed panel stays in the page, which is why its state is
    // read from the data-open attribute and not from its absence.
    await page.getByTestId('active-trip-badge').click();
    await expect
      .poll(() => page.getByRole('region', { name: 'Trip summary' }).getAttribute('data-open'))
      .toBe('false');
    await snap(page, `current-trip-panel-closed-${scheme}`);
    await page.getByTestId('active-trip-badge').click();

    // A reload shows the same trip at once, counted from its creation on the server.
    const before = await badgeSeconds(page);
    await page.reload();
    await page.getByTestId('active-trip-badge').waitFor({ timeout: 15_000 });
    await expect.poll(() => badgeSeconds(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(before);
    // Compares this machine's clock with the server's creation time and allows less than 3 seconds
    // either way. With a trip made 40 seconds ago, a badge at 38 passes and one at 36 fails, as
    // does a badge that began again at zero on the reload.
    const elapsed = (Date.now() - new Date(trip.createdAt).getTime()) / 1000;
    expect(Math.abs((await badgeSeconds(page)) - elapsed)).toBeLessThan(3);
    // The whole list must be this one id, so a reload that created a second trip would fail here.
    expect((await tripsOf(user)).map((t) => t.id)).toEqual([trip.id]);

    await page.getByRole('button', { name: 'End trip' }).click();
    const confirm = page.getByRole('dialog', { name: 'End trip?' });
    await confirm.waitFor();
    await snap(page, `current-trip-end-dialog-${scheme}`);
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expectToast(page, 'Trip ended');
    await page.getByRole('heading', { name: 'Ready to roll?' }).waitFor();
    expect((await onlyTripOf(user)).terminated).toBe(true);
    // No filter here, unlike in the tests that provoke failures: a full trip with a reload must
    // leave the error list empty.
    expect(errors.list).toEqual([]);
    await context.close();
  });
});

describe('a trip the server refuses', () => {
  it('keeps the start dialog open with "Continue" enabled after a 500', async () => {
    const { page, user, context, errors } = await openHome(browser);
    // Only POST is refused. Other methods on the same path fall through to the server, so that
    // reading trips keeps working in the page.
    await page.route('**/trips', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"data":null}' })
        : route.fallback(),
    );
    await page.getByRole('button', { name: "Let's Go" }).click();
    const dialog = page.getByRole('dialog', { name: 'Attention' });
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expectToast(page, 'Could not start trip');
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Continue' }).isEnabled())
      .toBe(true);
    // The refusal is made in the browser and the request does not reach the server, so the server
    // must know of no trip.
    expect(await tripsOf(user)).toEqual([]);
    // With the interception gone, the second "Continue" in the same open dialog goes to the real
    // server. The single trip counted below shows that the refused attempt left nothing behind.
    await page.unroute('**/trips');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('active-trip-badge').waitFor();
    expect(await tripsOf(user)).toHaveLength(1);
    // The refused request and its log line, nothing else.
    expect(errors.list.filter((e) => !/500|Cannot start trip/.test(e))).toEqual([]);
    await context.close();
  });

  it('keeps the trip active with "Could not end trip" when ending it answers 500', async () => {
    const { page, user, context, errors } = await openHome(browser);
    await startTripThroughApp(page);
    // The single star stands for one path segment, the trip id. The 500 is answered in the
    // browser, so the server's trip stays untouched and must still read as not terminated below.
    await page.route('**/trips/*/terminate', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"data":null}' }),
    );
    await page.getByRole('button', { name: 'End trip' }).click();
    await page
      .getByRole('dialog', { name: 'End trip?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expectToast(page, 'Could not end trip');
    await snap(page, 'current-trip-could-not-end');
    await expect.poll(() => page.getByTestId('active-trip-badge').isVisible()).toBe(true);
    expect((await onlyTripOf(user)).terminated).toBe(false);
    expect(errors.list.filter((e) => !/500|Cannot terminate trip/.test(e))).toEqual([]);
    await context.close();
  });

  it('says "Could not end trip", and nothing goes unhandled, when the device\'s storage fails while it ends', async () => {
    const { page, context, errors } = await openHome(browser);
    await startTripThroughApp(page);
    // The server takes its time to end the trip; meanwhile the next pulse is kept on the device.
    let answer: () => void = () => {};
    // A promise runs its executor at once, so answer is the real resolver when this line is done.
    // The empty function before it only gives the variable a value that TypeScript accepts.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds the request until answer is called, then passes it on to the server unchanged.
    await page.route('**/trips/*/terminate', async (route) => {
      await answered;
      await route.fallback();
    });
    await page.getByRole('button', { name: 'End trip' }).click();
    await page
      .getByRole('dialog', { name: 'End trip?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    // The changed button name shows that ending has begun, so the batches counted next are looked
    // for while it is still under way.
    await page.getByRole('button', { name: 'Ending trip...' }).waitFor({ timeout: 15_000 });
    // Has to come before the patch below: a batch must already be in the store, because put throws
    // from then on.
    await expect.poll(() => keptPulses(page), { timeout: 10_000 }).toBeGreaterThan(0);
    // Then the browser's database fails every write, as it does when its disk fails.
    await page.evaluate(() => {
      // Patching the prototype reaches every object store used by the page's own scripts,
      // including ones opened later. The error's name, UnknownError, is what the last check of
      // this test looks for in the log.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('Internal error writing to the database', 'UnknownError');
      };
    });
    // The request is released only once writes fail, so the rest of the ending runs against broken
    // storage.
    answer();
    await expectToast(page, 'Could not end trip');
    await snap(page, 'current-trip-could-not-end-storage');
    // The app's own lines on the failure, nothing unhandled.
    expect(
      errors.list.filter(
        (e) => !/^\[error\] \S+ (Cannot terminate trip|Cannot send pulses): /.test(e),
      ),
    ).toEqual([]);
    // The filter above would also be satisfied by an empty log. This line demands that the failure
    // was really reported, and with the error that the patch threw.
    expect(errors.list.some((e) => e.includes('Cannot terminate trip: UnknownError'))).toBe(true);
    await context.close();
  });
});

describe.each([
  ['light', false],
  ['dark', true],
])('a trip with object detection (%s)', (scheme, dark) => {
  it('takes photos that reach the server, and shows the camera preview', async () => {
    const { page, user, context, errors } = await openHome(browser, {
      dark,
      preferences: { enable_object_detection: true },
    });
    // The browser's own account of each upload: finished, with the server's answer.
    const uploads: string[] = [];
    // Fires for requests that got no complete answer, such as a dropped connection. An HTTP error
    // status counts as finished, which is why the other listener records the status.
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/upload-images')) {
        uploads.push(`failed: ${request.failure()?.errorText}`);
      }
    });
    // The response is awaited, so the entry is added slightly after the event. The test therefore
    // polls the uploads list instead of reading it once.
    page.on('requestfinished', async (request) => {
      if (request.url().endsWith('/upload-images')) {
        uploads.push(`finished: ${(await request.response())?.status()}`);
      }
    });
    await startTripThroughApp(page);
    const trip = await onlyTripOf(user);
    await page.getByText('Recording...').waitFor();
    await expect
      .poll(async () => Number(await tile(page, 'Photos Taken').textContent()), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    // Follows a photo along its way: counted on the screen, then stored by the server, then
    // reported as finished by the browser. Each stage may lag behind the one before, so each is
    // polled.
    await expect.poll(() => picturesOf(trip.id).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => uploads.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The set folds equal entries together: three uploads answered 201 leave one member. A single
    // failed upload or other status adds a second member and breaks the equality.
    expect(new Set(uploads)).toEqual(new Set(['finished: 201']));
    await snap(page, `current-trip-detection-${scheme}`);

    await page.getByRole('button', { name: 'See Preview' }).click();
    await page.getByRole('heading', { name: 'Camera Preview' }).waitFor();
    const video = page.getByTestId('camera-preview-video');
    // A readyState of 2 or more means that the video has data for the current frame. Together with
    // not being paused, it shows a running picture and not just an empty element.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2), {
        timeout: 10_000,
      })
      .toBe(true);
    await snap(page, `camera-preview-${scheme}`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Recording...').waitFor();
    // The heading may remain in the page for a moment after going back, so its count is polled
    // down to zero.
    await expect.poll(() => page.getByRole('heading', { name: 'Camera Preview' }).count()).toBe(0);
    expect(errors.list).toEqual([]);
    await context.close();
  });
});

describe.each([
  ['light', false],
  ['dark', true],
])('a trip without a connection to the server (%s)', (scheme, dark) => {
  it('waits in the busy "End trip" button, and says "No connection to the server" when it has none', async () => {
    const { page, user, context, errors } = await openHome(browser, {
      dark,
      viewport: { width: 360, height: 640 },
    });
    // Cuts off every page of this context. The trip lookup a few lines down still works meanwhile,
    // as it does not go through the page.
    await context.setOffline(true);
    await page.getByRole('button', { name: "Let's Go" }).click();
    const dialog = page.getByRole('dialog', { name: 'Attention' });
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expectToast(page, 'No connection to the server - the trip was not started');
    await snap(page, `current-trip-start-offline-${scheme}`);
    expect(await tripsOf(user)).toEqual([]);
    // "Continue" is pressed again in the same dialog, which proves that the failed start left it
    // open and usable.
    await context.setOffline(false);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('active-trip-badge').waitFor({ timeout: 15_000 });
    // Waits until the dialog has left the page, so that the steps for ending the trip do not meet
    // a leftover of it.
    await dialog.waitFor({ state: 'detached' });

    await context.setOffline(true);
    await page.getByRole('button', { name: 'End trip' }).click();
    await page
      .getByRole('dialog', { name: 'End trip?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expectToast(page, 'No connection to the server - the trip goes on');
    await snap(page, `current-trip-end-offline-${scheme}`);
    // Read once without polling: when the toast is up, the trip must already be shown as active
    // and the button must be usable again.
    expect(await page.getByTestId('active-trip-badge').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'End trip' }).isEnabled()).toBe(true);

    await context.setOffline(false);
    // The server takes its time to answer: the button waits with it.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/trips/*/terminate', async (route) => {
      await answered;
      await route.fallback();
    });
    await page.getByRole('button', { name: 'End trip' }).click();
    await page
      .getByRole('dialog', { name: 'End trip?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    const busy = page.getByRole('button', { name: 'Ending trip...' });
    await busy.waitFor({ timeout: 15_000 });
    // A disabled button cannot be clicked a second time while the first request is still waiting.
    expect(await busy.isDisabled()).toBe(true);
    await snap(page, `current-trip-ending-${scheme}`);
    answer();
    await expectToast(page, 'Trip ended');
    // The held request went on to the server after answer, so the end is checked in the server's
    // own record.
    expect((await onlyTripOf(user)).terminated).toBe(true);
    // What the offline requests left in the console, nothing else.
    expect(
      errors.list.filter(
        (e) =>
          !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Cannot (start|terminate) trip|network/i.test(
            e,
          ),
      ),
    ).toEqual([]);
    await context.close();
  });
});

describe.each([
  ['light', false],
  ['dark', true],
])('a normal run (%s)', (scheme, dark) => {
  it('signed out, signs in, drives with the mock vehicle and detection, ends, and no console error', async () => {
    const user = await signUpThroughApi();
    // The user owns the mock vehicle, so the connection identifies it by its VIN.
    await callApi(user, 'POST', '/cars', {
      brand: 'Škoda',
      model: 'Octavia',
      specsId: null,
      name: 'Daily',
      vin: new MockVehicle({ retrieveVin: true }).vin,
    });
    // Built here and not by openHome, because this run begins signed out and needs its listeners
    // on the page before the app loads. The permissions are granted up front, so no prompt
    // interrupts the run.
    const context = await browser.newContext({
      permissions: ['geolocation', 'camera'],
      geolocation: START_POINT,
      colorScheme: dark ? 'dark' : 'light',
      viewport: { width: 400, height: 820 },
    });
    const page = await context.newPage();
    // From the first script on, the app's own and every worker's.
    const errors = collectConsoleErrors(page);
    const runtimeLines: string[] = [];
    // Attached before the app is opened, so that lines logged during start-up are kept too. Each
    // entry puts the console's level before the text, which lets the last filter compare it with
    // the level named in the text.
    page.on('console', (message) => {
      if (message.text().includes('LiteRT: '))
        runtimeLines.push(`${message.type()} ${message.text()}`);
    });
    await prepareApp(page, inject('baseURL'), {
      is_mock_mode: true,
      enable_object_detection: true,
    });
    await signInThroughApp(page, user);
    await startTripThroughApp(page);
    await page.getByRole('button', { name: 'Connect vehicle' }).click();
    // Each page of the journey has a "Next" button. Waiting for the heading first ties each click
    // to its own page; otherwise two clicks could land on the same one.
    for (const heading of ['Preparation', 'Vehicle Connection', 'Phone Connection']) {
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.getByRole('heading', { level: 1, name: 'Connected' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Finish' }).click();
    // The journey's pages have slid away: the home screen is the only one.
    await expect.poll(() => page.locator('.tl-route').count(), { timeout: 10_000 }).toBe(1);
    // This name exists only in the car registered above, so seeing it shows that the connected
    // vehicle was matched to that car.
    await page
      .getByRole('region', { name: 'Trip summary' })
      .getByText('Škoda Octavia')
      .waitFor({ timeout: 10_000 });
    await page.getByText('Recording...').waitFor();
    const trip = await onlyTripOf(user);
    await expect.poll(() => picturesOf(trip.id).length, { timeout: 30_000 }).toBeGreaterThan(0);
    // The detector's runtime has started in its worker and said so.
    await expect
      .poll(() => runtimeLines.some((line) => line.includes('Created TensorFlow Lite')), {
        timeout: 30_000,
      })
      .toBe(true);
    await snap(page, `normal-run-trip-${scheme}`);

    await page.getByRole('button', { name: 'End trip' }).click();
    await page
      .getByRole('dialog', { name: 'End trip?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expectToast(page, 'Trip ended');
    await page.getByRole('heading', { name: 'Ready to roll?' }).waitFor();
    expect((await onlyTripOf(user)).terminated).toBe(true);
    await snap(page, `normal-run-ended-${scheme}`);
    // The runtime's own notes came as our log's lines, each at the level it names.
    expect(
      runtimeLines.filter((line) => !/^(info \[info\]|warning \[warning\]) /.test(line)),
    ).toEqual([]);
    // Here errors is itself the list, as collectConsoleErrors returns it, not an object with a
    // list as in the other tests.
    expect(errors).toEqual([]);
    await context.close();
  });
});
