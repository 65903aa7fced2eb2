import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { waitForHomeScreen } from './support/session';
import {
  expectToast,
  launchWithFakeCamera,
  onlyTripOf,
  openHome,
  snap,
  startTripThroughApp,
} from './support/trip_journey';

// A trip through a two-minute outage: the pulses wait in the app's outbox and reach the server
// once, in the order they were built, with their pictures. The outage runs on the browser's clock
// (Playwright's, installed before the app starts), so two minutes of pulses, back-offs and
// detection ticks pass in seconds; the server's own clock is left alone.

const OUTAGE_MS = 120_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchWithFakeCamera();
});

afterAll(async () => {
  await browser?.close();
});

interface BuiltPulse {
  deviceTime: number;
  pictures: number;
}

/** Every pulse the app put into its outbox, in the order it built them, from its log. */
function recordBuilt(page: Page): BuiltPulse[] {
  const built: BuiltPulse[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const match = /Outbox keeps pulse (\d+) of trip \S+ with (\d+) picture/.exec(message.text());
    if (match) built.push({ deviceTime: Number(match[1]), pictures: Number(match[2]) });
  });
  return built;
}

interface StoredPulse {
  deviceTime: number;
  pictures: number;
}

/** The trip's pulses as the server stored them, in arrival order, with their picture counts. */
function storedPulses(tripId: string): StoredPulse[] {
  const db = new SQLite(path.join(inject('dataDir'), 'tessaline.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        `SELECT p.device_timestamp_ms AS deviceTime,
                (SELECT COUNT(*) FROM pictures WHERE pictures.pulse_id = p.id) AS pictures
           FROM pulses p WHERE p.trip_id = ? ORDER BY p.position`,
      )
      .all(tripId)
      .map((row) => {
        const { deviceTime, pictures } = row as { deviceTime: number | bigint; pictures: number };
        return { deviceTime: Number(deviceTime), pictures };
      });
  } finally {
    db.close();
  }
}

const waitingLine = (page: Page) => page.getByTestId('outbox-notice');

/** Lets the browser's clock run `ms`, one pulse interval at a time, as a phone's would. */
async function runClock(page: Page, ms: number): Promise<void> {
  for (let run = 0; run < ms; run += 3_000) await page.clock.runFor(3_000);
}

describe.each([
  ['without a reload', false],
  ['with a reload in the middle of it', true],
])('a trip through a two-minute outage (%s)', (_case, reload) => {
  it('brings every pulse built to the server once, in order, pictures included', async () => {
    const { page, user, context, errors } = await openHome(browser, {
      clock: true,
      preferences: { enable_object_detection: true },
    });
    const built = recordBuilt(page);
    if (reload) {
      // An offline reload needs the app's files from the service worker.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
    }
    await startTripThroughApp(page);
    const trip = await onlyTripOf(user);
    await expect.poll(() => storedPulses(trip.id).length, { timeout: 20_000 }).toBeGreaterThan(1);

    await context.setOffline(true);
    if (reload) {
      await runClock(page, OUTAGE_MS / 2);
      // The clock stands still over the reload: no pulse is being built when the page goes,
      // and the last one kept has had its log line read.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.waitForTimeout(1_000);
      const kept = built.length;
      await page.reload();
      await waitForHomeScreen(page);
      // Offline, the home screen takes up the trip this device was recording, and it goes on
      // recording into the outbox.
      await page.getByTestId('active-trip-badge').waitFor({ timeout: 15_000 });
      await page.clock.resume();
      await runClock(page, OUTAGE_MS / 2);
      await expect.poll(() => built.length, { timeout: 20_000 }).toBeGreaterThan(kept + 5);
      await expect.poll(() => waitingLine(page).textContent()).toMatch(/waiting to be sent/);
      await snap(page, 'outbox_trip_resumed_offline');
    } else {
      await runClock(page, OUTAGE_MS);
      await expect.poll(() => waitingLine(page).textContent()).toMatch(/waiting to be sent/);
    }
    const builtOffline = built.length;
    const storedOffline = storedPulses(trip.id).length;
    await context.setOffline(false);
    // Back online the outbox sends at once.
    await expect.poll(() => waitingLine(page).count(), { timeout: 30_000 }).toBe(0);
    await page.getByRole('button', { name: 'End trip' }).click();
    await page
      .getByRole('dialog', { name: 'End trip?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expectToast(page, 'Trip ended');
    expect((await onlyTripOf(user)).terminated).toBe(true);

    const stored = storedPulses(trip.id);
    const duplicated = stored.length - new Set(stored.map((pulse) => pulse.deviceTime)).size;
    console.info(
      `outbox journey ${reload ? 'with' : 'without'} a reload: built ${built.length} ` +
        `(${builtOffline - storedOffline} during the outage), stored ${stored.length}, ` +
        `duplicated ${duplicated}, pictures built ${sum(built)}, stored ${sum(stored)}`,
    );
    // Proof that the outage held pulses back; how many were kept by then depends on how fast
    // the machine encoded the pictures of the pulses the clock's run built at once.
    expect(builtOffline - storedOffline).toBeGreaterThanOrEqual(10);
    expect(stored).toEqual(built);
    expect(sum(stored)).toBeGreaterThan(0);
    expect(errors.list.filter((text) => !isOutageLine(text))).toEqual([]);
    await context.close();
  });
});

function sum(pulses: readonly { pictures: number }[]): number {
  return pulses.reduce((total, pulse) => total + pulse.pictures, 0);
}

/** What the outage itself writes to the console: the failed requests and their log lines. */
function isOutageLine(text: string): boolean {
  return /ERR_INTERNET_DISCONNECTED|Failed to load resource|Network error|outbox tries again|Failed checking if a trip is in progress|Failed to fetch/.test(
    text,
  );
}
