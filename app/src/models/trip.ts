import type { TripJson } from '@tessaline/contract';
import { parseRecord, type MemberReader } from './json_fields';

export interface TripFields {
  readonly id: string;
  readonly createdAt: Date;
  readonly terminatedAt: Date | null;
  readonly tokensEarned: number;
  readonly terminationReason: string | null;
  readonly isTerminated: boolean;
  readonly carId: string | null;
  /** Kilometres driven, from the summary of an ended trip; null without one. */
  readonly distanceKm?: number | null;
}

/** A trip as the backend keeps it. Dates are instants; screens show them in local time. */
export class Trip implements TripFields {
  readonly id: string;
  readonly createdAt: Date;
  /** Null while the trip runs, and for an ended trip whose answer carried no end time. */
  readonly terminatedAt: Date | null;
  /** In reward tokens; 0 when the backend sent no summary. */
  readonly tokensEarned: number;
  readonly terminationReason: string | null;
  readonly isTerminated: boolean;
  /** The vehicle linked to the trip, if any. */
  readonly carId: string | null;
  /** Kilometres driven, from the backend's summary of an ended trip; null without one. */
  readonly distanceKm: number | null;

  constructor(fields: TripFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.terminatedAt = fields.terminatedAt;
    this.tokensEarned = fields.tokensEarned;
    this.terminationReason = fields.terminationReason;
    this.isTerminated = fields.isTerminated;
    this.carId = fields.carId;
    this.distanceKm = fields.distanceKm ?? null;
  }

  static fromMap(object: unknown): Trip {
    const malformed = 'Cannot create a Trip because data is malformed';
    return parseRecord(object, malformed, (reader: MemberReader<TripJson>) => {
      const id = reader.requiredString('id');
      const createdAt = reader.requiredDateTime('createdAt');
      const terminatedAt = reader.optionalDateTime('terminatedAt');
      const summary = reader.value('summary') === null ? null : reader.requiredObject('summary');
      const tokensEarned = summary === null ? 0 : summary.requiredReal('totalTokensEarned');
      // Older answers carried no distance.
      const distance = summary?.value('distanceKm');
      const distanceKm = typeof distance === 'number' ? distance : null;
      return new Trip({
        id,
        createdAt,
        terminatedAt,
        tokensEarned,
        terminationReason: reader.optionalString('terminationReason'),
        isTerminated: reader.requiredBoolean('terminated'),
        carId: reader.optionalString('carId'),
        distanceKm,
      });
    });
  }

  /**
   * Milliseconds from start to end of an ended trip; null while it runs. An ended trip whose end
   * time never arrived counts as 0, so every ended trip has a duration to show.
   */
  getDuration(): number | null {
    if (!this.isTerminated) return null;
    if (this.terminatedAt === null) return 0;
    return this.terminatedAt.getTime() - this.createdAt.getTime();
  }
}
