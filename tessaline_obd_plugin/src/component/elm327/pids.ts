import { formatRunTime, roundTo, type ObdFrameValues } from '../frame';

// Stoichiometric air/fuel ratio of petrol, by which PID 44's equivalence ratio is scaled.
const PETROL_STOICHIOMETRIC = 14.7;

/** What one polling round read: values of the frame, and the fuel rate behind one of them. */
export type PidReading = Readonly<ObdFrameValues> & {
  /** Litres per hour; the frame carries litres per 100 km, worked out with the speed. */
  readonly fuelRateLitresPerHour?: number;
};

export interface PidDecoder {
  readonly pid: number;
  readonly bytes: number;
  decode(data: readonly number[]): PidReading;
  /** Data bytes of a vehicle in good health: what the emulated adapter answers unless told otherwise. */
  readonly sample: readonly number[];
}

const word = (data: readonly number[]) => data[0] * 256 + data[1];

/**
 * The mode 01 PIDs behind the frame's keys, in the order they are polled. A quantity of the
 * frame that the vehicle reports directly gets its decoder here.
 */
export const POLLED_PIDS: readonly PidDecoder[] = [
  { pid: 0x0d, bytes: 1, decode: (d) => ({ speed: d[0] }), sample: [0x32] }, // 50 km/h
  {
    pid: 0x0c,
    bytes: 2,
    decode: (d) => ({ engineRpm: Math.round(word(d) / 4) }),
    sample: [0x1a, 0xf8], // 1726 rpm
  },
  {
    pid: 0x11,
    bytes: 1,
    decode: (d) => ({ throttlePosition: Math.round((d[0] * 100) / 255) }),
    sample: [0x33], // 20 %
  },
  {
    pid: 0x43,
    bytes: 2,
    decode: (d) => ({ absoluteLoad: Math.round((word(d) * 100) / 255) }),
    sample: [0x00, 0x5a], // 35 %
  },
  {
    pid: 0x5e,
    bytes: 2,
    decode: (d) => ({ fuelRateLitresPerHour: word(d) / 20 }),
    sample: [0x00, 0x64], // 5 L/h
  },
  {
    pid: 0x44,
    bytes: 2,
    decode: (d) => ({ airFuelRatio: roundTo((word(d) / 32768) * PETROL_STOICHIOMETRIC, 2) }),
    sample: [0x80, 0x00], // lambda 1.0
  },
  {
    pid: 0x05,
    bytes: 1,
    decode: (d) => ({ coolantTemperature: d[0] - 40 }),
    sample: [0x82], // 90 °C
  },
  {
    pid: 0x46,
    bytes: 1,
    decode: (d) => ({ ambientAirTemperature: d[0] - 40 }),
    sample: [0x3c], // 20 °C
  },
  {
    pid: 0x42,
    bytes: 2,
    decode: (d) => ({ controlModuleVoltage: roundTo(word(d) / 1000, 3) }),
    sample: [0x37, 0x78], // 14.2 V
  },
  {
    pid: 0x1f,
    bytes: 2,
    decode: (d) => ({ engineRuntime: formatRunTime(word(d)) }),
    sample: [0x02, 0x5b], // 603 s
  },
];

/** Decodes one PID's data bytes; undefined when there are too few of them. */
export function decodePid(pid: number, data: readonly number[]): PidReading | undefined {
  const decoder = POLLED_PIDS.find((d) => d.pid === pid);
  if (!decoder || data.length < decoder.bytes) return undefined;
  return decoder.decode(data);
}

/** The PIDs a "01 00"/"01 20"/"01 40" bitmap marks as supported, from the range's first PID. */
export function supportedPids(bitmap: readonly number[], firstPid: number): number[] {
  const pids: number[] = [];
  for (let bit = 0; bit < 32; bit++) {
    if ((bitmap[bit >> 3] ?? 0) & (0x80 >> (bit & 7))) pids.push(firstPid + bit);
  }
  return pids;
}

/** Litres per 100 km from the fuel rate and the speed; zero at a standstill. */
export function litresPer100Km(litresPerHour: number, speedKmh: number): number {
  return speedKmh > 0 ? roundTo((litresPerHour / speedKmh) * 100, 1) : 0;
}

/** The frame's values from one round of readings. */
export function frameValues(reading: PidReading): ObdFrameValues {
  const { fuelRateLitresPerHour, ...values } = reading;
  const frame: ObdFrameValues = { ...values };
  if (fuelRateLitresPerHour !== undefined && reading.speed !== undefined) {
    frame.instantFuelConsumption = litresPer100Km(fuelRateLitresPerHour, reading.speed);
  }
  return frame;
}

/** What a vehicle in good health reports: every polled PID's sample, decoded. */
export function sampleFrameValues(): ObdFrameValues {
  return frameValues(Object.assign({}, ...POLLED_PIDS.map((d) => d.decode(d.sample))));
}
