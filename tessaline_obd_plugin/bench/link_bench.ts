// How fast the live driver reads a vehicle over a BLE link with a 30 ms round trip: PID answers
// per second, and full frames (every supported PID once) per second going to the app.
import { Elm327Vehicle } from '../src/component/elm327/driver';
import { BleSerialLinkOpener } from '../src/component/elm327/serial_link';
import { Elm327Emulator } from '../journeys/elm327_emulator';
import { FakeBle } from '../journeys/fake_ble';

const ROUND_TRIP_MS = 30;
const MEASURE_MS = Number(process.env.OBD_BENCH_MS ?? 8000);

const emulator = new Elm327Emulator();
const ble = new FakeBle(emulator, { latencyMs: ROUND_TRIP_MS / 2 });
const vehicle = new Elm327Vehicle({ opener: new BleSerialLinkOpener(async () => ble) });

const startedAt = performance.now();
let connectedAt: number | undefined;
let commandsAtConnect = 0;
let frames = 0;
let firstFrameAt: number | undefined;

let resolveConnected: () => void = () => undefined;
const connected = new Promise<void>((resolve) => (resolveConnected = resolve));
const session = vehicle.open({
  connected: () => {
    connectedAt = performance.now();
    commandsAtConnect = emulator.commands.length;
    resolveConnected();
  },
  disconnected: () => {
    console.error('link lost during the benchmark');
    process.exit(1);
  },
  vin: () => undefined,
  frame: () => {
    firstFrameAt ??= performance.now();
    frames++;
  },
});

function report(): void {
  if (connectedAt === undefined || firstFrameAt === undefined) {
    console.error('the driver did not connect to the emulator');
    process.exit(1);
  }
  // Time from the first frame on, so that connecting and the VIN do not count.
  const seconds = (performance.now() - firstFrameAt) / 1000;
  const polls = emulator.commands
    .slice(commandsAtConnect)
    .filter((command) => /^01[0-9A-F]{2}$/.test(command)).length;
  const supported = Object.keys(emulator.pids).length;
  console.log(
    `ELM327 driver over emulated BLE, ${ROUND_TRIP_MS} ms round trip, ${supported} supported PIDs`,
  );
  console.log(`  connected after ${Math.round(connectedAt - startedAt)} ms`);
  console.log(
    `  PID answers per second: ${(polls / ((performance.now() - connectedAt) / 1000)).toFixed(1)}`,
  );
  console.log(`  frames per second:      ${((frames - 1) / seconds).toFixed(2)}`);
  process.exit(0);
}

const giveUp = setTimeout(report, 10_000);
await connected;
clearTimeout(giveUp);
await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
session.close();
report();
