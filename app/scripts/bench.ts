// Detection benchmarks: frame conversion against ffmpeg, JPEG encoding in the browser against
// libjpeg-turbo's cjpeg, and the detector worker's own timings. Each pair runs side by side in
// this one run and is printed with its ratio and the machine's core count.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_BROWSER_MESSAGE } from '../../e2e/chromium';
import { createServer } from 'vite';
import { FrameFormat, RasterImage, type CameraFrame } from '../src/models/camera_frame';
import { NodeJpegCodec } from '../src/platform/jpeg';
import { convertYUV420ToImage, resizeNearest } from '../src/codecs/pixels/image_utils';
import { machineLoad } from './machine_load';
// Brings in the type of `window.detectionHarness`.
import type {} from '../journeys/detection_harness';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const photo = path.resolve(appDir, '../../shared/fixtures/photos/dog.jpg');
const WIDTH = 1920;
const HEIGHT = 1080;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-bench-'));
// `tsx scripts/bench.ts jpeg` runs that section alone (yuv, jpeg, detector); none named, all.
const only = process.argv.slice(2);
const runs = (section: string) => only.length === 0 || only.includes(section);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
/** A figure against its reference and target; `ratio` when it is not simply ours ÷ theirs. */
const line = (
  name: string,
  ours: number,
  theirs: number,
  names: [string, string],
  target: number,
  ratio = ours / theirs,
) =>
  console.log(
    `${name}: ${names[0]} ${ms(ours)}, ${names[1]} ${ms(theirs)}; ratio ${ratio.toFixed(2)} ` +
      `(target ≤ ${target})`,
  );

/** A figure printed for comparison only: it has no target. */
const reference = (name: string, ours: number, theirs: number) =>
  console.log(`  for reference, ${name}: ${ms(ours)}; ratio ${(ours / theirs).toFixed(2)}`);

function fail(message: string): never {
  throw new Error(message);
}

function wallMs(command: string, args: string[]): number {
  const start = process.hrtime.bigint();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr?.toString()}`);
  return elapsed;
}

/** The photo stretched to 1920 × 1080, so that the pictures have real content. */
async function picture(): Promise<RasterImage> {
  const decoded = await new NodeJpegCodec().decode(new Uint8Array(fs.readFileSync(photo)));
  if (!decoded) throw new Error(`Cannot read ${photo}`);
  return resizeNearest(decoded, WIDTH, HEIGHT);
}

/** Full-range planar 4:2:0 of the picture, each frame shifted so no two are alike. */
function yuvFrames(image: RasterImage, count: number): CameraFrame[] {
  const frames: CameraFrame[] = [];
  for (let n = 0; n < count; n++) {
    const luma = new Uint8Array(WIDTH * HEIGHT);
    const u = new Uint8Array((WIDTH / 2) * (HEIGHT / 2));
    const v = new Uint8Array((WIDTH / 2) * (HEIGHT / 2));
    const d = image.data;
    for (let i = 0, p = 0; i < luma.length; i++, p += 3) {
      luma[i] = (0.299 * d[p] + 0.587 * d[p + 1] + 0.114 * d[p + 2] + n) & 255;
    }
    for (let y = 0; y < HEIGHT / 2; y++) {
      for (let x = 0; x < WIDTH / 2; x++) {
        const p = (2 * y * WIDTH + 2 * x) * 3;
        const c = y * (WIDTH / 2) + x;
        u[c] = Math.max(0, Math.min(255, 128 - 0.1687 * d[p] - 0.3313 * d[p + 1] + 0.5 * d[p + 2]));
        v[c] = Math.max(0, Math.min(255, 128 + 0.5 * d[p] - 0.4187 * d[p + 1] - 0.0813 * d[p + 2]));
      }
    }
    frames.push({
      width: WIDTH,
      height: HEIGHT,
      format: FrameFormat.yuv420,
      planes: [
        { bytes: luma, rowStride: WIDTH, pixelStride: 1 },
        { bytes: u, rowStride: WIDTH / 2, pixelStride: 1 },
        { bytes: v, rowStride: WIDTH / 2, pixelStride: 1 },
      ],
    });
  }
  return frames;
}

/** The frames written raw to a file, planes in order, for ffmpeg. */
function rawFramesFile(frames: CameraFrame[], raw: string): string {
  const out = fs.openSync(raw, 'w');
  for (const frame of frames) for (const plane of frame.planes) fs.writeSync(out, plane.bytes);
  fs.closeSync(out);
  return raw;
}

/**
 * Time per frame of ffmpeg converting the raw frames to rgb24 in one round: the same frames run
 * once and then seventeen times over, and the difference leaves start-up out.
 */
function ffmpegYuvMs(raw: string, frameCount: number): number {
  const ffmpeg = (loops: number) =>
    wallMs('ffmpeg', [
      '-v',
      'error',
      '-threads',
      '1',
      '-filter_threads',
      '1',
      '-stream_loop',
      String(loops - 1),
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      '-s',
      `${WIDTH}x${HEIGHT}`,
      '-i',
      raw,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-y',
      '/dev/null',
    ]);
  // The shorter run's best of two: its start-up is the part that varies most.
  const once = Math.min(ffmpeg(1), ffmpeg(1));
  return (ffmpeg(17) - once) / (16 * frameCount);
}

/** The median of the rounds' ratios, printed with their spread and the best round's figures. */
function roundsLine(
  name: string,
  rounds: { ours: number; theirs: number }[],
  names: [string, string],
  target: number,
): void {
  const ratios = rounds.map((r) => r.ours / r.theirs).sort((a, b) => a - b);
  console.log(
    `${name}: median of ${rounds.length} rounds' ratios ${median(ratios).toFixed(2)} ` +
      `(target ≤ ${target}); rounds from ${ratios[0].toFixed(2)} to ${ratios[ratios.length - 1].toFixed(2)}; ` +
      `medians ${names[0]} ${ms(median(rounds.map((r) => r.ours)))}, ` +
      `${names[1]} ${ms(median(rounds.map((r) => r.theirs)))}`,
  );
}

function benchYuv(frames: CameraFrame[], raw: string): void {
  const load = machineLoad();
  // Each round: our best pass over the frames (other work on the machine only ever adds time),
  // then ffmpeg on the same frames; the figure is the median of the rounds' ratios.
  const pass = (target?: RasterImage) => {
    let best = Infinity;
    for (let r = 0; r < 3; r++) {
      const start = process.hrtime.bigint();
      for (const frame of frames) convertYUV420ToImage(frame, target);
      best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6 / frames.length);
    }
    return best;
  };
  const reused = new RasterImage(WIDTH, HEIGHT, 3);
  pass(reused);
  const rounds: { ours: number; theirs: number }[] = [];
  const fresh: number[] = [];
  for (let round = 0; round < 9; round++) {
    rounds.push({ ours: pass(reused), theirs: ffmpegYuvMs(raw, frames.length) });
    fresh.push(pass());
  }
  const name = `YUV 4:2:0 → RGB, ${WIDTH}×${HEIGHT}, per frame, one thread, in Node`;
  // ffmpeg writes into frames it keeps, and so does the app (the detector worker from frame to
  // frame, the upload across its pictures): that is the figure held against the target.
  roundsLine(`${name}, image reused`, rounds, ['ours', 'ffmpeg'], 1);
  reference(`${name}, a new image each frame`, median(fresh), median(rounds.map((r) => r.theirs)));
  console.log(`  ${load.describe()}`);
}

/** The image written as a PPM file for cjpeg. */
function ppmFile(image: RasterImage): string {
  const ppm = path.join(work, `picture-${image.width}.ppm`);
  const header = Buffer.from(`P6\n${image.width} ${image.height}\n255\n`);
  fs.writeFileSync(ppm, Buffer.concat([header, Buffer.from(image.data)]));
  return ppm;
}

function cjpegMs(ppm: string, runs: number): number {
  const times = Array.from({ length: runs }, () =>
    wallMs('cjpeg', ['-quality', '30', '-outfile', '/dev/null', ppm]),
  );
  return Math.min(...times);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const cores = os.cpus().length;
  execFileSync(process.execPath, [path.join(appDir, 'scripts/copy_models.mjs')], {
    stdio: 'ignore',
  });
  const image = await picture();
  console.log(`Detection benchmarks on ${cores} cores (Node ${process.version})`);

  const frames = yuvFrames(image, 8);
  const raw = rawFramesFile(frames, path.join(work, 'frames.yuv'));
  if (runs('yuv')) benchYuv(frames, raw);

  const port = await freePort();
  const vite = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    mode: 'journeys',
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? fail(MISSING_BROWSER_MESSAGE),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/detection_harness.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    const browserCores = await page.evaluate(() => navigator.hardwareConcurrency);

    // The app converts frames in the browser: the same frames there, against ffmpeg again.
    const rawFrames = Buffer.concat(frames.flatMap((f) => f.planes.map((p) => p.bytes))).toString(
      'base64',
    );
    if (runs('yuv')) {
      const inBrowser = (reuse: boolean) =>
        page.evaluate(
          ([raw, w, h, again]) => window.detectionHarness.convertYuv(raw, w, h, 3, again),
          [rawFrames, WIDTH, HEIGHT, reuse] as const,
        );
      const load = machineLoad();
      await inBrowser(true);
      const yuvRounds: { ours: number; theirs: number }[] = [];
      const browserFresh: number[] = [];
      for (let round = 0; round < 9; round++) {
        yuvRounds.push({ ours: await inBrowser(true), theirs: ffmpegYuvMs(raw, frames.length) });
        browserFresh.push(await inBrowser(false));
      }
      const name = `YUV 4:2:0 → RGB, ${WIDTH}×${HEIGHT}, per frame, one thread, in Chromium`;
      roundsLine(`${name}, image reused`, yuvRounds, ['ours', 'ffmpeg'], 1);
      reference(
        `${name}, a new image each frame`,
        median(browserFresh),
        median(yuvRounds.map((r) => r.theirs)),
      );
      console.log(`  ${load.describe()}`);
    }
    if (runs('jpeg')) {
      // The machine's load drifts, so the two sides take turns: each round is a few encodings of
      // ours and a few cjpeg runs, each side's best in the round, as load only ever adds time. The
      // figure is the median of the rounds' ratios: the best round alone swings with one fast run.
      const load = machineLoad();
      await page.evaluate(([rgb, w, h]) => window.detectionHarness.loadJpegPicture(rgb, w, h), [
        Buffer.from(image.data).toString('base64'),
        WIDTH,
        HEIGHT,
      ] as const);
      await page.evaluate(() => window.detectionHarness.timeJpegEncoding(30, 5));
      const rounds: { ours: number; alone: number; cjpeg: number }[] = [];
      let strips = 0;
      // cjpeg is one process per picture; its start-up, timed on a tiny picture, is taken off.
      const startups: number[] = [];
      const [picturePpm, tinyPpm] = [ppmFile(image), ppmFile(new RasterImage(8, 8, 3))];
      for (let round = 0; round < 15; round++) {
        const timed = await page.evaluate(() => window.detectionHarness.timeJpegEncoding(30, 5));
        strips = timed.strips;
        startups.push(cjpegMs(tinyPpm, 5));
        rounds.push({
          ours: Math.min(...timed.times),
          alone: Math.min(...timed.encoderTimes),
          cjpeg: cjpegMs(picturePpm, 5),
        });
      }
      const startup = Math.min(...startups);
      for (const round of rounds) round.cjpeg -= startup;
      const jpegName = `JPEG quality 30, ${WIDTH}×${HEIGHT}, ${strips} strips on encoder workers`;
      roundsLine(
        jpegName,
        rounds.map((r) => ({ ours: r.ours, theirs: r.cjpeg })),
        ['browser', 'cjpeg'],
        0.8,
      );
      const best = (pick: (round: (typeof rounds)[number]) => number) =>
        Math.min(...rounds.map(pick));
      reference(
        'the best round of each side',
        best((r) => r.ours),
        best((r) => r.cjpeg),
      );
      // The browser's encoder by itself on one thread: convertToBlob on a canvas holding the picture.
      reference(
        'convertToBlob on the whole picture, one thread (medians)',
        median(rounds.map((r) => r.alone)),
        median(rounds.map((r) => r.cjpeg)),
      );
      console.log(`  ${load.describe()}`);
    }
    if (runs('detector')) {
      // The worker's own clock readings at full resolution (microseconds where the page is
      // cross-origin isolated), over enough frames that the ratio of the medians holds to ±0.02
      // from one half of the frames to the other.
      const load = machineLoad();
      const WARM_UP = 20;
      const FRAMES = 300;
      const timings = (
        await page.evaluate(
          (count) => window.detectionHarness.detectGreyFrames(count),
          WARM_UP + FRAMES,
        )
      ).slice(WARM_UP);
      const ratioOf = (part: typeof timings) =>
        median(part.map((t) => t.total)) / median(part.map((t) => t.inference));
      const isolated = await page.evaluate(() => window.crossOriginIsolated);
      line(
        `Detector worker, 640×480 frame (${isolated ? '4 threads' : '1 thread'}), medians of ${FRAMES} frames`,
        median(timings.map((t) => t.total)),
        median(timings.map((t) => t.inference)),
        ['total prediction', 'inference'],
        1.1,
        ratioOf(timings),
      );
      const half = FRAMES / 2;
      console.log(
        `  the two halves' ratios ${ratioOf(timings.slice(0, half)).toFixed(3)} and ` +
          `${ratioOf(timings.slice(half)).toFixed(3)}; medians of conversion ` +
          `${ms(median(timings.map((t) => t.conversion)))}, pre-processing ` +
          `${ms(median(timings.map((t) => t.preprocessing)))}`,
      );
      console.log(`  ${load.describe()}`);
    }
    console.log(`Cores: ${cores} (the browser reports ${browserCores})`);
  } finally {
    await browser.close();
    await vite.close();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
