import { DrivingStats } from './driving_stats';
import { sampleFrameValues } from './elm327/pids';
import { formatRunTime, roundTo, type ObdFrameValues } from './frame';
import { TroubleCodeMemory, type TroubleCodeSetup } from '../trouble_codes/memory';
import { DEFAULT_MOCK_TROUBLE_CODES, MockTroubleCodeAccess } from './mock_trouble_codes';
import type { VehicleEvents, VehicleSession, VehicleSource } from './vehicle_source';
import { vinCheckDigit } from './vin';

/** A small seeded generator (mulberry32): the same seed gives the same drive. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const VIN_CHARACTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const MANUFACTURERS = ['WVW', 'WBA', 'VF1', 'TMB', 'JTD', '1HG', 'KMH', 'SAL'];
const MODEL_YEARS = 'LMNPRS';

/** A VIN with a correct check digit, the same for the same seed. */
export function mockVin(seed: number): string {
  const random = seededRandom(seed ^ 0x5eed);
  const pick = (alphabet: string) => alphabet[Math.floor(random() * alphabet.length)];
  const wmi = MANUFACTURERS[Math.floor(random() * MANUFACTURERS.length)];
  let descriptor = '';
  for (let i = 0; i < 5; i++) descriptor += pick(VIN_CHARACTERS);
  let serial = '';
  for (let i = 0; i < 6; i++) serial += pick('0123456789');
  const draft = `${wmi}${descriptor}0${pick(MODEL_YEARS)}${pick(VIN_CHARACTERS)}${serial}`;
  return draft.slice(0, 8) + vinCheckDigit(draft) + draft.slice(9);
}

type Phase = 'idle' | 'accelerate' | 'cruise' | 'brake';

// Engine speed per km/h in each gear, and the speed up to which the gear is used.
const GEARS = [
  { upTo: 20, rpmPerKmh: 110 },
  { upTo: 40, rpmPerKmh: 62 },
  { upTo: 60, rpmPerKmh: 42 },
  { upTo: 85, rpmPerKmh: 32 },
  { upTo: Infinity, rpmPerKmh: 26 },
];

const PROTOCOL = 'ISO 15765-4 (CAN 11/500)';

// A quantity the drive below does not model is reported as a healthy vehicle's steady value.
const STEADY_VALUES = sampleFrameValues();

/**
 * One simulated drive, advanced one second per step: stops, pulls away, cruises and brakes,
 * now and then hard enough to count as rapid. Every value follows from the speed and the phase,
 * so the frames hang together the way a real car's do.
 */
export class MockVehicleSimulation {
  private readonly _random: () => number;
  private readonly _stats = new DrivingStats();
  private readonly _ambient: number;
  private _coolant: number;
  private _seconds = 0;
  private _speed = 0;
  private _phase: Phase = 'idle';
  private _phaseLeft = 3;
  private _target = 0;
  private _rate = 0;
  private _hard = false;

  constructor(seed: number) {
    this._random = seededRandom(seed);
    this._ambient = Math.round(this._between(8, 24));
    this._coolant = this._ambient + 2;
  }

  private _between(low: number, high: number): number {
    return low + this._random() * (high - low);
  }

  private _chance(probability: number): boolean {
    return this._random() < probability;
  }

  private _nextPhase(): void {
    switch (this._phase) {
      case 'idle':
        this._startAccelerating();
        break;
      case 'accelerate':
        this._phase = 'cruise';
        this._phaseLeft = Math.round(this._between(10, 40));
        break;
      case 'cruise':
        this._phase = 'brake';
        this._target = this._chance(0.4) ? 0 : Math.round(this._speed * this._between(0.4, 0.8));
        this._hard = this._chance(0.2);
        this._rate = this._hard ? this._between(13, 18) : this._between(2, 7);
        break;
      case 'brake':
        if (this._target === 0) {
          this._phase = 'idle';
          this._phaseLeft = Math.round(this._between(3, 8));
        } else if (this._chance(0.5)) {
          this._phase = 'cruise';
          this._phaseLeft = Math.round(this._between(10, 30));
        } else {
          this._startAccelerating();
        }
        break;
    }
  }

  private _startAccelerating(): void {
    this._phase = 'accelerate';
    this._target = Math.round(this._between(Math.max(30, this._speed + 10), 120));
    this._hard = this._chance(0.2);
    this._rate = this._hard ? this._between(13, 16) : this._between(2, 6);
  }

  private _advanceSpeed(): void {
    switch (this._phase) {
      case 'idle':
        this._speed = 0;
        if (--this._phaseLeft <= 0) this._nextPhase();
        return;
      case 'accelerate':
        this._speed = Math.min(this._target, this._speed + this._rate);
        if (this._speed >= this._target) this._nextPhase();
        return;
      case 'cruise': {
        const drift = this._between(-1.5, 1.5);
        this._speed = Math.min(this._target + 5, Math.max(this._target - 5, this._speed + drift));
        if (--this._phaseLeft <= 0) this._nextPhase();
        return;
      }
      case 'brake':
        this._speed = Math.max(this._target, this._speed - this._rate);
        if (this._speed <= this._target) this._nextPhase();
        return;
    }
  }

  /** The frame one second later. Every frame carries every key of the frame. */
  step(): ObdFrameValues {
    this._seconds++;
    const phase = this._phase;
    const hard = this._hard;
    this._advanceSpeed();
    const speed = Math.round(this._speed);
    const warm = this._coolant >= 88;
    this._coolant = warm
      ? Math.min(92, Math.max(88, this._coolant + this._between(-1, 1)))
      : this._coolant + 0.2;

    const gear = GEARS.find((g) => speed <= g.upTo) ?? GEARS[GEARS.length - 1];
    const idleRpm = warm ? 800 : 1000;
    const pulling = phase === 'accelerate' ? (hard ? 600 : 200) : 0;
    const engineRpm = Math.round(
      Math.max(idleRpm, speed * gear.rpmPerKmh + pulling) + this._between(-30, 30),
    );
    const [throttle, load, airFuel] = {
      idle: [0, this._between(18, 24), this._between(14.5, 14.9)],
      accelerate: hard
        ? [this._between(60, 85), this._between(80, 95), this._between(12.5, 13)]
        : [this._between(20, 45), this._between(45, 70), this._between(14.3, 14.7)],
      cruise: [this._between(12, 22), this._between(25, 40), this._between(14.5, 14.9)],
      brake: [this._between(0, 3), this._between(8, 15), this._between(15.5, 16.5)],
    }[phase];
    const absoluteLoad = Math.round(load);
    const litresPerHour = 0.6 + (absoluteLoad * engineRpm) / 16000;

    this._stats.addSpeed(speed, this._seconds);
    this._stats.addEngineRpm(engineRpm);
    return {
      ...STEADY_VALUES,
      coolantTemperature: Math.round(this._coolant),
      engineRuntime: formatRunTime(this._seconds),
      throttlePosition: Math.round(throttle),
      // Per distance the figure has no meaning at a standstill; the reader shows zero there.
      instantFuelConsumption: speed > 0 ? roundTo((litresPerHour / speed) * 100, 1) : 0,
      rapidAccelerationTimes: this._stats.rapidAccelerationTimes,
      rapidDecelerationTimes: this._stats.rapidDecelerationTimes,
      distanceTravelled: this._stats.distanceTravelled,
      drivingDuration: this._stats.drivingDuration,
      protocol: PROTOCOL,
      speed,
      maxSpeed: this._stats.maxSpeed,
      engineRpm,
      maxEngineRpm: this._stats.maxEngineRpm,
      absoluteLoad,
      airFuelRatio: roundTo(airFuel, 2),
      ambientAirTemperature: this._ambient,
      controlModuleVoltage: roundTo(this._between(14.1, 14.5), 2),
    };
  }
}

export interface MockVehicleOptions {
  readonly retrieveVin: boolean;
  readonly seed?: number;
  readonly connectDelayMs?: number;
  readonly frameIntervalMs?: number;
  /** The vehicle's codes by unit; `DEFAULT_MOCK_TROUBLE_CODES` when not given. */
  readonly troubleCodes?: TroubleCodeSetup;
  /** How long a reading or clearing of codes takes. */
  readonly troubleCodeDelayMs?: number;
}

/**
 * The simulated vehicle behind mock mode. It connects about a second after "start", reports
 * its VIN when asked to, and sends a frame every second until the session is closed. Each
 * session drives a new route, but the vehicle and its VIN stay the same.
 */
export class MockVehicle implements VehicleSource {
  readonly vin: string;
  /** Kept from session to session, as a car keeps its codes: clearing them lasts. */
  readonly troubleCodeMemory: TroubleCodeMemory;
  private readonly _seed: number;
  private _sessions = 0;

  constructor(private readonly _options: MockVehicleOptions) {
    this._seed = _options.seed ?? 20240;
    this.vin = mockVin(this._seed);
    this.troubleCodeMemory = new TroubleCodeMemory(
      _options.troubleCodes ?? DEFAULT_MOCK_TROUBLE_CODES,
    );
  }

  open(events: VehicleEvents): VehicleSession {
    const simulation = new MockVehicleSimulation(this._seed + ++this._sessions);
    let frames: ReturnType<typeof setInterval> | undefined;
    const troubleCodes = new MockTroubleCodeAccess(
      this.troubleCodeMemory,
      this._options.troubleCodeDelayMs,
    );
    const connecting = setTimeout(() => {
      troubleCodes.connected = true;
      events.connected();
      if (this._options.retrieveVin) events.vin(this.vin);
      frames = setInterval(
        () => events.frame(simulation.step()),
        this._options.frameIntervalMs ?? 1000,
      );
    }, this._options.connectDelayMs ?? 1000);
    return {
      troubleCodes,
      close() {
        clearTimeout(connecting);
        clearInterval(frames);
        troubleCodes.close();
      },
    };
  }
}
