/*
 * Drives the trip history screens in a real Chromium against the journeys' server and compares
 * what they show with what the server holds. Each test signs up its own user, so the shared
 * browser and storage carry no trips from one test into another. Trips come first, through the API
 * when they happen now or straight into the database when they need a past date; then the user
 * signs in through the app in a context with a chosen time zone and, where dates matter, a fixed
 * clock. The helpers then open the list and turn the page into plain texts, which the tests match
 * whole, so that an extra, missing or misplaced row fails too.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import {
  collectConsoleErrors,
  signInThroughApp,
  signUpThroughApi,
  type TestUser,
  waitForAnimations,
} from './support/session';
import { slidesSettled, withoutGlyphs } from './support/screens';
import { TripStorage, callApi, pulseAt, userIdOf, zonedTime } from './support/trip_storage';

/**
 * The parts of the server's trip answer that the tests read. Both nullable fields are read with a
 * non-null assertion only from the answer to a terminate call.
 */
interface TripJson {
  id: string;
  createdAt: string;
  terminatedAt: string | null;
  summary: { totalTokensEarned: number; distanceKm: number } | null;
}

let browser: Browser;
let storage: TripStorage;
/**
 * Every context opened by `signedIn`, kept so that `afterAll` can close them whether their test
 * passed or not.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  storage = new TripStorage();
  fs.mkdirSync('test-output', { recursive: true });
});

// Contexts go before the browser that owns them. The optional calls matter when `beforeAll` failed
// half way: the browser or the storage is then still unset, and a second error here would hide the
// first.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  storage?.close();
});

interface OpenOptions {
  timeZone?: string;
  colorScheme?: 'light' | 'dark';
  /** What the browser's clock shows, fixed; the real time when absent. */
  now?: Date;
}

/** A fresh browser on the sign-in screen of its own, signed in as `user`, on the home screen. */
async function signedIn(user: TestUser, options: OpenOptions = {}) {
  // The zone is set on the browser, not taken from the machine, so the groups and times come out
  // the same wherever the tests run.
  const context = await browser.newContext({
    timezoneId: options.timeZone ?? 'Europe/Prague',
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: 412, height: 915 },
  });
  // Registered before anything that can fail, so a sign-in that times out still leaves its context
  // to be closed.
  contexts.push(context);
  const page = await context.newPage();
  // Must come before the app loads, or its first reads of the date would see the real time. Only
  // the date stands still; timers keep running, so waits and slides inside the app still end.
  if (options.now) await page.clock.setFixedTime(options.now);
  // Collecting starts before the sign-in, so an error on the sign-in or home screen also fails the
  // tests that expect an empty list.
  const errors = collectConsoleErrors(page);
  await signInThroughApp(page, user);
  return { page, errors };
}

/** Opens the history through its tab and waits until the trips are in. */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Trips', exact: true }).click();
  // "Today" is there even for a user without trips, which makes it a mark for every list that
  // loaded. It does not show when loading fails, so the test of that case clicks the tab itself.
  await page.getByRole('heading', { level: 2, name: 'Today' }).waitFor({ timeout: 15_000 });
}

/** Each shown group with the rows it holds, top to bottom, as their texts. */
async function shownGroups(page: Page): Promise<[string, string[]][]> {
  // Reads the page once, without waiting: with no section drawn yet it gives an empty list.
  // Callers whose rows fill in later wrap it in `expect.poll`. A row's text is that of its parts
  // run together with no spaces between, icons removed, hence expected texts such as "0 minDaily".
  return page
    .locator('.tl-stats-page section')
    .evaluateAll((sections) =>
      sections.map((section): [string, string[]] => [
        section.querySelector('h2')!.textContent ?? '',
        [...section.querySelectorAll('.tl-trip-row')].map((row) =>
          (row.textContent ?? '').replace(/[\uE900-\uE9FF]/g, ''),
        ),
      ]),
    );
}

/** The label and value lines of the trip details, in order. */
async function detailLines(page: Page): Promise<[string, string][]> {
  // While the details slide over another screen more than one list may be in the document; the
  // last one is taken. Labels and values are paired by position, so each `dt` needs exactly one
  // `dd`.
  return page
    .locator('dl')
    .last()
    .evaluate((list) => {
      const values = [...list.querySelectorAll('dd')].map((value) => value.textContent ?? '');
      return [...list.querySelectorAll('dt')].map((label, i): [string, string] => [
        label.textContent ?? '',
        values[i],
      ]);
    });
}

/** "HH:mm" of `instant` on the wall clock of `timeZone`. */
function clockTime(instant: string | Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(instant));
}

/** The reward text as the app writes it: always with a fractional part. */
function tokensText(amount: number): string {
  // 12 becomes "12.0 ZEMI" and 0.75 stays "0.75 ZEMI". A number that JavaScript writes with an
  // exponent, such as 1e-7, is left alone, since ".0" after it would make no number.
  const text = String(amount);
  return `${/[.e]/.test(text) ? text : `${text}.0`} ZEMI`;
}

describe('the trip history', () => {
  it('with no trips shows only "Today" with its empty text', async () => {
    const user = await signUpThroughApi();
    const { page, errors } = await signedIn(user);
    await openHistory(page);
    expect(await shownGroups(page)).toEqual([['Today', []]]);
    await expect.poll(() => page.getByText('No trips today.').isVisible()).toBe(true);
    // Checked after the empty text has shown: a count of 0 on a page not yet drawn would prove
    // nothing.
    expect(await page.getByText('You currently have an ongoing trip.').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows a terminated trip under "Today", and its details name the vehicle also after it was removed', async () => {
    const user = await signUpThroughApi();
    const vehicle = await callApi<{ id: string }>(user, 'POST', '/cars', {
      brand: 'Skoda',
      model: 'Octavia',
      specsId: null,
      name: 'Daily',
      vin: 'TMBJJ7NE0F0123456',
    });
    // The trip is tied to the vehicle when it starts; the row and the details find its name
    // through this id.
    const trip = await callApi<TripJson>(user, 'POST', '/trips', { carId: vehicle.id });
    // Two fixes about a kilometre apart along a meridian, 20 s apart: the server rewards no
    // more distance than a trip of its length can have covered.
    await callApi(user, 'POST', `/trips/${trip.id}/pulses`, [pulseAt(50.08, 14.42, Date.now())]);
    // Real time has to pass, as the server dates the trip itself. The 0.009 degrees of latitude
    // between the fixes are about 1.0 km, which in 20 s is some 180 km/h.
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    await callApi(user, 'POST', `/trips/${trip.id}/pulses`, [pulseAt(50.089, 14.42, Date.now())]);
    // The 200 is passed because `callApi` expects 201 from a POST unless told otherwise.
    const ended = await callApi<TripJson>(
      user,
      'POST',
      `/trips/${trip.id}/terminate`,
      {
        tripTerminationReason: 'CLIENT_INITIATED_DISCONNECT',
      },
      200,
    );
    const tokens = ended.summary!.totalTokensEarned;
    // About one token for about one kilometre; the margin of 0.01 leaves room for how the distance
    // is computed. The exact amount is then taken from the server's answer for the texts below.
    expect(tokens).toBeGreaterThan(0.99);
    expect(tokens).toBeLessThan(1.01);

    const zone = 'Europe/Prague';
    // The browser's day is the trip's day: a second after it ended.
    const now = new Date(Date.parse(ended.terminatedAt!) + 1000);
    const { page, errors } = await signedIn(user, { timeZone: zone, now });
    await openHistory(page);
    const start_ = clockTime(ended.createdAt, zone);
    // It lasted 20 s: under half a minute, which the row writes as no minutes.
    // The row draws at once and names its vehicle when it has arrived.
    await expect
      .poll(() => shownGroups(page))
      .toEqual([['Today', [`0 minDaily${start_}Skoda Octavia${tokensText(tokens)}`]]]);

    // Built from the server's answers rather than fixed texts, because the trip ran at the real
    // time. The same lines are compared again after the vehicle is removed.
    const expectedLines: [string, string][] = [
      ['Trip Time', `${start_} - ${clockTime(ended.terminatedAt!, zone)}`],
      [
        'Trip Date',
        new Intl.DateTimeFormat('en-GB', {
          timeZone: zone,
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        }).format(new Date(ended.createdAt)),
      ],
      ['Distance', `${ended.summary!.distanceKm.toFixed(2)} km`],
      ['Vehicle Used', 'Skoda Octavia'],
      ['Vehicle VIN', 'TMBJJ7NE0F0123456'],
      ['Vehicle Nickname', 'Daily'],
      ['Tokens Earned', tokensText(tokens)],
    ];
    await page.locator('.tl-trip-row').click();
    await page.getByRole('heading', { name: 'View Trip' }).waitFor();
    // The last of the expected lines: once it is there, the single read by `detailLines` below
    // finds them all.
    await page.getByText('Tokens Earned').waitFor();
    expect(await page.getByRole('note').textContent()).toContain('This trip lasted 0 minutes.');
    expect(await detailLines(page)).toEqual(expectedLines);
    await slidesSettled(page);
    await page.screenshot({ path: 'test-output/trip-details-vehicle.png' });

    // Removed from the profile, the vehicle is still the one the trip was driven with.
    await callApi(user, 'DELETE', `/cars/${vehicle.id}`);
    // `callApi` has already unwrapped the outer `data`; the one left belongs to the page of
    // results.
    const cars = await callApi<{ data: unknown[] }>(user, 'GET', `/cars/${userIdOf(user)}/myCars`);
    expect(cars.data).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    // The screen leaves the accessibility tree when its slide out begins and the document when
    // it ends: only then is a second details screen the only one.
    await page.getByRole('heading', { name: 'View Trip' }).waitFor({ state: 'detached' });
    await page.getByText('Vehicle Nickname').waitFor({ state: 'detached' });
    await page.locator('.tl-trip-row').click();
    await page.getByText('Vehicle Nickname').waitFor();
    expect(await detailLines(page)).toEqual(expectedLines);
    expect(errors).toEqual([]);
  });

  it('warns of a trip still open, lists it as the current trip and opens its details', async () => {
    const user = await signUpThroughApi();
    const trip = await callApi<TripJson>(user, 'POST', '/trips', { carId: null });
    const zone = 'Europe/Prague';
    // One second after the start, so the trip falls under "Today" at whatever hour the test runs,
    // short of the last second before midnight.
    const { page, errors } = await signedIn(user, {
      timeZone: zone,
      now: new Date(Date.parse(trip.createdAt) + 1000),
    });
    await openHistory(page);
    await page.getByText('You currently have an ongoing trip.').waitFor();
    const start = clockTime(trip.createdAt, zone);
    expect(await shownGroups(page)).toEqual([
      ['Today', [`Current trip${start}Using phone only0.0 ZEMI`]],
    ]);
    await page.locator('.tl-trip-row').click();
    await page.getByText('Trip Time').waitFor();
    const lines = await detailLines(page);
    expect(lines[0]).toEqual(['Trip Time', `${start} - ongoing`]);
    // Without a vehicle and an end, the lines for distance and vehicle are left out altogether,
    // not shown empty.
    expect(lines.map(([label]) => label)).toEqual(['Trip Time', 'Trip Date', 'Tokens Earned']);
    expect(await page.getByText(/This trip lasted/).count()).toBe(0);
    // The server still has it running: the screens only read.
    expect((await callApi<TripJson>(user, 'GET', `/trips/${trip.id}`)).terminatedAt).toBeNull();
    expect(errors).toEqual([]);
  });

  // One zone ahead of UTC and one behind, so grouping by the UTC day shows up. Sunday 23:30 is
  // 22:30 UTC the same day in Prague, but 07:30 UTC on Monday in Los Angeles, where a UTC grouping
  // would move the trip into this week.
  describe.each(['Europe/Prague', 'America/Los_Angeles'])('in %s', (zone) => {
    it('puts trips of last week, earlier this month and earlier months in their groups, newest first, each once', async () => {
      const user = await signUpThroughApi();
      // The year comes last, with a default, so only the trip of December 2025 has to name it.
      const local = (month: number, day: number, hour: number, minute = 0, year = 2026) =>
        zonedTime(zone, year, month, day, hour, minute);
      const trip = (createdAt: Date, tokens: number) => ({
        createdAt,
        terminatedAt: new Date(createdAt.getTime() + 25 * 60_000),
        tokens,
      });
      // Oldest first, the way they were made.
      storage.writeTrips(userIdOf(user), [
        trip(local(12, 20, 9, 0, 2025), 4),
        trip(local(1, 15, 12), 3.5),
        trip(local(11, 30, 20), 2),
        trip(local(12, 3, 8), 1.25),
        trip(local(12, 10, 18), 0.5),
        // Late on Sunday here, already Monday in UTC.
        trip(local(12, 13, 23, 30), 0.75),
        // Monday, earlier in the day than the time now: this week all the same.
        trip(local(12, 14, 9), 12),
        trip(local(12, 16, 9), 1),
      ]);
      // Wednesday 16 December 2026, 14:00.
      const { page, errors } = await signedIn(user, { timeZone: zone, now: local(12, 16, 14) });
      await openHistory(page);
      const row = (when: string, tokens: string) => `25 min${when}Using phone only${tokens} ZEMI`;
      // With the clock on Wednesday the 16th, the week began on Monday the 14th and last week ran
      // from the 7th to the 13th. Thursday the 3rd is older than that but still December. Rows
      // carry a time alone for today, a weekday and time within the month, and a full date for
      // earlier months.
      expect(await shownGroups(page)).toEqual([
        ['Today', [row('09:00', '1.0')]],
        ['Earlier this week', [row('Mon 09:00', '12.0')]],
        ['Last week', [row('Sun 23:30', '0.75'), row('Thu 18:00', '0.5')]],
        ['Earlier this month', [row('Thu 08:00', '1.25')]],
        ['November 2026', [row('30 Nov 2026', '2.0')]],
        ['January 2026', [row('15 Jan 2026', '3.5')]],
        ['December 2025', [row('20 Dec 2025', '4.0')]],
      ]);
      expect(errors).toEqual([]);
    });
  });

  it('loads the next page as the end of the list scrolls into view', async () => {
    const user = await signUpThroughApi();
    const zone = 'Europe/Prague';
    // The last of the 130 starts 129 hours later, on 6 October at 17:00, so all lie in one month
    // and clear of the change of daylight saving time.
    const first = zonedTime(zone, 2026, 10, 1, 8);
    // 130 trips an hour apart: a page of 100 and one of 30.
    storage.writeTrips(
      userIdOf(user),
      Array.from({ length: 130 }, (_, i) => ({
        createdAt: new Date(first.getTime() + i * 3_600_000),
        terminatedAt: new Date(first.getTime() + i * 3_600_000 + 600_000),
        tokens: i,
      })),
    );
    const { page, errors } = await signedIn(user, {
      timeZone: zone,
      now: zonedTime(zone, 2026, 12, 16, 14),
    });
    await openHistory(page);
    // The home screen reads the first page too; from here on only the history asks.
    const pageRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/myTrips')) pageRequests.push(url.searchParams.get('page')!);
    });
    // The first page must be complete and alone before the scroll; otherwise the 130 below could
    // come from a list that loaded everything at once.
    await expect.poll(() => page.locator('.tl-trip-row').count()).toBe(100);
    // The loading row at the end of the list is what has to come into view for the next page to be
    // asked for.
    await page.getByRole('progressbar', { name: 'Loading more trips' }).scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('.tl-trip-row').count(), { timeout: 15_000 }).toBe(130);
    // Exactly one request, for page 2: neither a repeat while the row stayed in view nor a third
    // page after the short one.
    expect(pageRequests).toEqual(['2']);
    // The oldest trip, the very first made, comes last; the loading row is gone.
    expect(withoutGlyphs(await page.locator('.tl-trip-row').last().textContent())).toContain(
      '0.0 ZEMI',
    );
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('failures', () => {
  it('show "Unable to load trips" when the list answers 500, and the list after trying again', async () => {
    const user = await signUpThroughApi();
    // The console errors are not collected here, since the browser itself logs a request answered
    // with 500 as one.
    const { page } = await signedIn(user);
    // Set up after the sign-in, so the home screen still got real answers and only the history
    // meets the failure.
    await page.route('**/trips/*/myTrips*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          data: null,
          error: { statusCode: 500, message: 'Internal Server Error' },
        }),
      }),
    );
    await page.getByRole('button', { name: 'Trips', exact: true }).click();
    await page.getByText('Unable to load trips').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('heading', { level: 2 }).count()).toBe(0);
    await page.screenshot({ path: 'test-output/trips-unable-to-load.png' });
    // Lifted before the retry, so that "Try again" reaches the real server, which has no trips for
    // this user.
    await page.unroute('**/trips/*/myTrips*');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('No trips today.').waitFor();
  });

  it('show "Unable to load trip data" when the trip is gone from the server', async () => {
    const user = await signUpThroughApi();
    const trip = await callApi<TripJson>(user, 'POST', '/trips', { carId: null });
    const { page } = await signedIn(user, { now: new Date(Date.parse(trip.createdAt) + 1000) });
    await openHistory(page);
    // The row must be on the screen before the trip is deleted, or the list could load without it
    // and leave nothing to click.
    await page.locator('.tl-trip-row').waitFor();
    storage.deleteTrip(trip.id);
    // Listening starts before the click, as a quick answer could otherwise be missed. The 404
    // shows that the details ask the server anew instead of reusing what the list holds.
    const answer = page.waitForResponse((response) => response.url().endsWith(`/trips/${trip.id}`));
    await page.locator('.tl-trip-row').click();
    expect((await answer).status()).toBe(404);
    await page.getByText('Unable to load trip data').waitFor();
    expect(await page.locator('dl').count()).toBe(0);
    await slidesSettled(page);
    await page.screenshot({ path: 'test-output/trip-unable-to-load.png' });
  });
});

describe.each(['light', 'dark'] as const)('in %s mode', (colorScheme) => {
  it('draws the history and the details without console errors', async () => {
    const user = await signUpThroughApi();
    const zone = 'Europe/Prague';
    const local = (month: number, day: number, hour: number) =>
      zonedTime(zone, 2026, month, day, hour);
    const car = (name: string, vin: string) =>
      callApi<{ id: string }>(user, 'POST', '/cars', {
        brand: 'Volkswagen',
        model: name === 'Daily' ? 'Golf' : 'Transporter',
        specsId: null,
        name,
        vin,
      });
    const [daily, van] = [
      await car('Daily', 'WVWZZZ1KZ6W000001'),
      await car("John's work van with a long name", 'WV1ZZZ7HZ8H000002'),
    ];
    const vehicleRequests: string[] = [];
    // Matches the path of a single vehicle only; the list of the user's vehicles ends in "myCars"
    // and is not counted. It needs both ids, so the vehicles are made first.
    const vehicleDetail = new RegExp(`/cars/(${daily.id}|${van.id})$`);
    // Three trips share two vehicles, one has none and one is still running, so the list shows
    // each kind of row, and one vehicle is needed by two of them.
    storage.writeTrips(userIdOf(user), [
      { createdAt: local(11, 2, 8), terminatedAt: local(11, 2, 9), tokens: 2.5, carId: van.id },
      { createdAt: local(12, 11, 7), terminatedAt: local(12, 11, 8), tokens: 0.8 },
      { createdAt: local(12, 15, 7), terminatedAt: local(12, 15, 8), tokens: 1, carId: daily.id },
      { createdAt: local(12, 16, 8), terminatedAt: local(12, 16, 10), tokens: 12, carId: daily.id },
      { createdAt: local(12, 16, 13), terminatedAt: null },
    ]);
    const { page, errors } = await signedIn(user, {
      timeZone: zone,
      colorScheme,
      now: local(12, 16, 14),
    });
    // Attached after the sign-in, so what the home screen asked for is not counted.
    page.on('request', (request) => {
      if (vehicleDetail.test(new URL(request.url()).pathname)) vehicleRequests.push(request.url());
    });
    await openHistory(page);
    await page.getByText('You currently have an ongoing trip.').waitFor();
    // Polled because rows are drawn before their vehicle's name has arrived.
    await expect
      .poll(() => shownGroups(page))
      .toEqual([
        [
          'Today',
          ['Current trip13:00Using phone only0.0 ZEMI', '2 hDaily08:00Volkswagen Golf12.0 ZEMI'],
        ],
        ['Earlier this week', ['1 hDailyTue 07:00Volkswagen Golf1.0 ZEMI']],
        ['Last week', ['1 hFri 07:00Using phone only0.8 ZEMI']],
        [
          'November 2026',
          ["1 hJohn's work van with a long name2 Nov 2026Volkswagen Transporter2.5 ZEMI"],
        ],
      ]);
    // One request per vehicle however many rows name it.
    expect(vehicleRequests).toHaveLength(2);
    await waitForAnimations(page);
    await page.screenshot({ path: `test-output/trip-history-${colorScheme}.png` });
    // Rows run newest first, so index 0 is the running trip and index 1 the one from 08:00 to
    // 10:00, which has a vehicle and an end and so fills the details screen.
    await page.locator('.tl-trip-row').nth(1).click();
    await page.getByText('Tokens Earned').waitFor();
    await slidesSettled(page);
    await page.screenshot({ path: `test-output/trip-details-${colorScheme}.png` });
    expect(errors).toEqual([]);
  });
});
