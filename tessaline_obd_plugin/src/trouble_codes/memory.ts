import type { TroubleCode, TroubleCodeKind, TroubleCodeReading } from '@tessaline/contract';
import { isTroubleCodeText } from './code_text';

/** The codes one control unit holds, by kind. */
export interface EcuTroubleCodeSetup {
  readonly stored?: readonly string[];
  readonly pending?: readonly string[];
  readonly permanent?: readonly string[];
}

/**
 * A simulated vehicle's codes by control unit, keyed by the unit's 11-bit CAN identifier ("7E8"
 * for the engine, "7E9" for the gearbox, and so on up to "7EF"). Plain JSON, so that a journey
 * can put it in the page's storage.
 */
export type TroubleCodeSetup = Readonly<Record<string, EcuTroubleCodeSetup>>;

const UNIT_IDS = /^7E[89A-F]$/;

interface EcuMemory {
  readonly id: string;
  stored: string[];
  pending: string[];
  readonly permanent: string[];
}

/**
 * The fault memory of a simulated vehicle, shared by the mock vehicle and the emulated adapter.
 * Clearing (mode 04) works as on a real car: stored and pending codes go and the light goes out,
 * while permanent codes stay until the car has seen the fault gone over drives of its own.
 */
export class TroubleCodeMemory {
  private readonly _units: EcuMemory[];
  /** Clearing resets the readiness monitors; they stay incomplete until the car has driven. */
  monitorsIncomplete = false;

  constructor(setup: TroubleCodeSetup = {}) {
    this._units = Object.entries(setup)
      .map(([id, codes]) => {
        if (!UNIT_IDS.test(id)) throw new RangeError(`Not an OBD unit identifier: ${id}`);
        const list = (kind: TroubleCodeKind) => {
          const texts = [...(codes[kind] ?? [])];
          const bad = texts.find((text) => !isTroubleCodeText(text));
          if (bad !== undefined) throw new RangeError(`Not a trouble code: ${bad}`);
          return texts;
        };
        return {
          id,
          stored: list('stored'),
          pending: list('pending'),
          permanent: list('permanent'),
        };
      })
      .sort((a, b) => a.id.localeCompare(b.id));
  }

  /** The units that answer diagnostic requests, by identifier; the engine unit always does. */
  get unitIds(): string[] {
    const ids = this._units.map((unit) => unit.id);
    return ids.includes('7E8') ? ids : ['7E8', ...ids];
  }

  codes(unitId: string, kind: TroubleCodeKind): readonly string[] {
    return this._units.find((unit) => unit.id === unitId)?.[kind] ?? [];
  }

  /** A unit lights the indicator while it holds a confirmed (stored) code. */
  milOn(unitId: string): boolean {
    return this.codes(unitId, 'stored').length > 0;
  }

  clear(): void {
    this.monitorsIncomplete = true;
    for (const unit of this._units) {
      unit.stored = [];
      unit.pending = [];
    }
  }

  /** What a reading of every unit gives. */
  reading(): TroubleCodeReading {
    const units = this.unitIds;
    const codes: TroubleCode[] = [];
    for (const kind of ['stored', 'pending', 'permanent'] as const) {
      for (const ecu of units) {
        for (const code of this.codes(ecu, kind)) codes.push({ code, kind, ecu });
      }
    }
    return {
      milOn: units.some((id) => this.milOn(id)),
      storedCount: units.reduce((sum, id) => sum + this.codes(id, 'stored').length, 0),
      codes,
    };
  }
}
