// One load generator for bench/scale.ts, in a process of its own so that several can drive a
// fleet of server processes without one event loop capping the figure: autocannon posting
// single-pulse batches, each to the next of the trips it was given (a trip of each user), each
// with a device time and an Idempotency-Key of its own. Reads its settings from LOAD_* and
// prints one JSON line with what it measured.
import autocannon from 'autocannon';
import { samplePulse } from '../test/fixtures/sample_pulse.js';

interface LoadTrip {
  id: string;
  token: string;
  /** The device time of the trip's first pulse; each next one is a millisecond later. */
  firstTime: number;
}

const address = process.env.LOAD_ADDRESS!;
const trips = JSON.parse(process.env.LOAD_TRIPS!) as LoadTrip[];
const connections = Number(process.env.LOAD_CONNECTIONS);
const seconds = Number(process.env.LOAD_SECONDS);
const keyPrefix = process.env.LOAD_KEY_PREFIX ?? 'load';

const marker = 4_242_424_242_424;
const [bodyHead, bodyTail] = JSON.stringify([samplePulse({ deviceTimestampUnixMs: marker })]).split(
  String(marker),
);
let n = 0;
const result = await autocannon({
  url: address,
  connections,
  duration: seconds,
  requests: [
    {
      method: 'POST',
      setupRequest: (request) => {
        const i = n++;
        const trip = trips[i % trips.length];
        return {
          ...request,
          path: `/trips/${trip.id}/pulses`,
          headers: {
            authorization: `Bearer ${trip.token}`,
            'content-type': 'application/json',
            'idempotency-key': `${keyPrefix}-${i}`,
          },
          body: `${bodyHead}${trip.firstTime + Math.floor(i / trips.length)}${bodyTail}`,
        };
      },
    },
  ],
});
console.log(
  JSON.stringify({
    requests: result.requests.total,
    perSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failed: result.non2xx + result.errors,
  }),
);
