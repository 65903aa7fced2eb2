// The home screen during a trip: main-thread time of one redraw of the active-trip view with
// live OBD data (a new frame and the trip's tick), in a production build in Chromium, against
// the 16.7 ms of a 60 Hz frame. The screen redraws at least once a second; the target is a
// quarter of the frame, so that the redraw never costs a dropped frame.
import { runBench, withHarness } from './harness_bench';
import { machineLoad } from './machine_load';
// Brings in the type of `window.homeScreenHarness`.
import type {} from '../journeys/home_screen_harness';

const FRAME_BUDGET_MS = 1000 / 60;
const TARGET_MS = FRAME_BUDGET_MS / 4;
const WARM_UP = 40;
const REDRAWS = 400;

/**
 * Expects an ascending array. With 400 samples, p 50 reads index 200 and p 95 index 380; the clamp
 * keeps p 100 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  await withHarness('home_screen_harness.html', async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 400, height: 820 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    const tiles = await page.getByTestId('live-data-card').count();
    if (tiles !== 14)
      throw new Error(`The harness shows ${tiles} tiles, not the 14 of the OBD grid`);
    await page.evaluate((n) => window.homeScreenHarness.timeRedraws(n), WARM_UP);
    const load = machineLoad();
    const times = await page.evaluate((n) => window.homeScreenHarness.timeRedraws(n), REDRAWS);
    if (errors.length > 0) throw new Error(`The harness failed: ${errors.join('; ')}`);
    const sorted = [...times].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    console.log(
      `Home screen redraw during a trip with live OBD data (14 tiles), ${REDRAWS} redraws in Chromium: ` +
        `median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms; ` +
        `frame budget ${FRAME_BUDGET_MS.toFixed(1)} ms, p95 is ${((100 * p95) / FRAME_BUDGET_MS).toFixed(0)}% of it ` +
        `(target ≤ ${TARGET_MS.toFixed(2)} ms, a quarter)`,
    );
    console.log(`  ${load.describe()}`);
  });
}

runBench(main);
