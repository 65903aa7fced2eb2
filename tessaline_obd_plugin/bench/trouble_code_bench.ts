// Frames beside trouble code requests: the live driver polls the emulated vehicle over a BLE
// link with a 30 ms round trip while the codes are read, cleared and read again, over and over.
// Printed: the frame period before, and the longest gap between two frames during the requests
// (the goal: no frame later than one period, so a gap of at most two periods).
import { Elm327Vehicle } from '../src/component/elm327/driver';
import { BleSerialLinkOpener } from '../src/component/elm327/serial_link';
import { Elm327Emulator } from '../journeys/elm327_emulator';
import { FakeBle } from '../journeys/fake_ble';

const ROUND_TRIP_MS = 30;
const ROUNDS = Number(process.env.OBD_BENCH_ROUNDS ?? 5);

const emulator = new Elm327Emulator({
  searching: false,
  troubleCodes: {
    '7E8': {
      stored: ['P0301', 'P0420', 'P0171', 'U0100'],
      pending: ['P0128'],
      permanent: ['P0420'],
    },
    '7E9': { stored: ['P0700', 'P0730', 'U0101'] },
  },
});
const ble = new FakeBle(emulator, { latencyMs: ROUND_TRIP_MS / 2 });
const vehicle = new Elm327Vehicle({ opener: new BleSerialLinkOpener(async () => ble) });
const frames: number[] = [];
const session = vehicle.open({
  connected: () => undefined,
  disconnected: () => {
    console.error('link lost during the benchmark');
    process.exit(1);
  },
  vin: () => undefined,
  frame: () => frames.push(performance.now()),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const gaps = (times: number[]) => times.slice(1).map((time, i) => time - times[i]);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

await sleep(4000);
const period = median(gaps(frames));
const from = frames.length - 1;
const started = performance.now();
for (let round = 0; round < ROUNDS; round++) {
  await session.troubleCodes!.readTroubleCodes();
  // From the second round on only the permanent code is left to read.
  await session.troubleCodes!.clearTroubleCodes();
}
const requestsMs = (performance.now() - started) / ROUNDS;
await sleep(2 * period);
const longest = Math.max(...gaps(frames.slice(from)));
session.close();
console.log(`Trouble codes beside polling, ${ROUND_TRIP_MS} ms round trip, 10 polled PIDs`);
console.log(`  frame period:                      ${period.toFixed(0)} ms`);
console.log(`  read and clear, each round:        ${requestsMs.toFixed(0)} ms`);
console.log(
  `  longest gap between frames meanwhile: ${longest.toFixed(0)} ms (${(longest / period).toFixed(2)} periods; goal <= 2)`,
);
process.exit(0);
