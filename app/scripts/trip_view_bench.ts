// A recorded 3-hour trip's details: main-thread time of drawing its route (3,600 points, Leaflet)
// and its three plots (uPlot) from nothing until the next frame is on the screen, in a production
// build in Chromium. Target: at most 100 ms.
import { runBench, withHarness } from './harness_bench';
// Brings in the type of `window.tripViewHarness`.
import type {} from '../journeys/trip_view_harness';

const PULSES = 3600;
const TARGET_MS = 100;
const WARM_UP = 3;
const DRAWS = 20;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  await withHarness('trip_view_harness.html', async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The map draws over its plain background: the bench reaches nothing outside the machine.
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        errors.push(`Outside request: ${route.request().url()}`);
        return route.abort();
      },
    );
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    await page.evaluate(([p, n]) => window.tripViewHarness.timeDraws(p, n), [PULSES, WARM_UP]);
    const times = await page.evaluate(
      ([p, n]) => window.tripViewHarness.timeDraws(p, n),
      [PULSES, DRAWS],
    );
    if (errors.length > 0) throw new Error(`The harness failed: ${errors.join('; ')}`);
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `Trip details of ${PULSES} pulses, route and 3 plots drawn from nothing to the next frame, ` +
        `${DRAWS} draws in Chromium: median ${percentile(sorted, 50).toFixed(1)} ms, p95 ` +
        `${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms ` +
        `(target: ≤ ${TARGET_MS} ms)`,
    );
  });
}

runBench(main);
