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

  constructor(fields: TripFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.terminatedAt = fields.terminatedAt;
    this.tokensEarned = fields.tokensEarned;
    this.terminationReason = fields.terminationReason;
    this.isTerminated = fields.isTerminated;
    this.carId = fields.carId;
  }

  static fromMap(object: unknown): Trip {
    const malformed = 'Cannot create a Trip because data is malformed';
    return parseRecord(object, malformed, (reader: MemberReader<TripJson>) => {
      const id = reader.requiredString('id');
      const createdAt = reader.requiredDateTime('createdAt');
      const terminatedAt = reader.optionalDateTime('terminatedAt');
      const tokensEarned =
        reader.value('summary') === null
          ? 0
          : reader.requiredObject('summary').requiredReal('totalTokensEarned');
      return new Trip({
        id,
        createdAt,
        terminatedAt,
        tokensEarned,
        terminationReason: reader.optionalString('terminationReason'),
        isTerminated: reader.requiredBoolean('terminated'),
        carId: reader.optionalString('carId'),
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
