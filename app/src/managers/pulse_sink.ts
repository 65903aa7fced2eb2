import { Exception } from '../core/exception';
import { writeJson } from '../core/json_text';
import { logger } from '../core/logger';
import type { CameraFrame } from '../models/camera_frame';
import { pulseBody, type Pulse } from '../models/pulse';
import type { OutboxUtility } from './outbox_utility';
import type { PulseSink } from './trip_utility';

/**
 * The trip manager's way into the outbox: each pulse, with its pictures, is written there and
 * sent in its turn. A pulse refused before it is kept (no trip, no fix) is logged with `handle`
 * and dropped; it is never retried.
 */
export class OutboxPulseSink implements PulseSink {
  constructor(private readonly _outbox: Pick<OutboxUtility, 'enqueue'>) {}

  takePulse(tripId: string | undefined, pulse: Pulse, pictures: CameraFrame[]): void {
    this.keepPulse(tripId, pulse, pictures).catch((error: unknown) => logger.handle(error));
  }

  /** Puts one pulse of the trip into the outbox; settles once it is kept. */
  async keepPulse(
    tripId: string | undefined,
    pulse: Pulse,
    pictures: readonly CameraFrame[],
  ): Promise<void> {
    if (!tripId) throw new Exception('Cannot send pulse(s): no trip is started');
    if (pulse.lat === undefined || pulse.lng === undefined) {
      throw new Exception('Cannot send pulse(s): no GPS data exists');
    }
    // Written now: the live OBD record in the pulse keeps changing.
    const body = writeJson(pulseBody(pulse));
    await this._outbox.enqueue(tripId, body, pictures);
  }
}
