import type { TroubleCodeReading } from '@tessaline/contract';
import { PlatformException } from '../method_channel';
import { TroubleCodeMemory, type TroubleCodeSetup } from '../trouble_codes/memory';
import type { TroubleCodeAccess } from './vehicle_source';

/**
 * What the mock vehicle holds unless told otherwise: a catalyst fault that lit the light (stored,
 * and permanent as emission faults are) and a lean mixture seen once (pending).
 */
export const DEFAULT_MOCK_TROUBLE_CODES: TroubleCodeSetup = {
  '7E8': { stored: ['P0420'], pending: ['P0171'], permanent: ['P0420'] },
};

/** About what a real car on CAN takes to answer the four requests of a reading. */
const DEFAULT_DELAY_MS = 300;

/**
 * The mock vehicle's fault memory within one session: answers after a short delay, while the
 * session is connected. The memory belongs to the vehicle and outlives the session.
 */
export class MockTroubleCodeAccess implements TroubleCodeAccess {
  connected = false;
  private readonly _waiting = new Set<{ timer: ReturnType<typeof setTimeout>; fail(): void }>();

  constructor(
    private readonly _memory: TroubleCodeMemory,
    private readonly _delayMs = DEFAULT_DELAY_MS,
  ) {}

  readTroubleCodes(): Promise<TroubleCodeReading> {
    return this._later(() => this._memory.reading());
  }

  clearTroubleCodes(): Promise<void> {
    return this._later(() => this._memory.clear());
  }

  /** The session ends: requests under way fail. */
  close(): void {
    this.connected = false;
    for (const waiting of this._waiting) {
      clearTimeout(waiting.timer);
      waiting.fail();
    }
    this._waiting.clear();
  }

  private _later<T>(answer: () => T): Promise<T> {
    if (!this.connected) {
      return Promise.reject(new PlatformException('not-connected', 'The vehicle is not connected'));
    }
    return new Promise<T>((resolve, reject) => {
      const waiting = {
        timer: setTimeout(() => {
          this._waiting.delete(waiting);
          resolve(answer());
        }, this._delayMs),
        fail: () => reject(new PlatformException('link-lost', 'The link to the vehicle was lost')),
      };
      this._waiting.add(waiting);
    });
  }
}
