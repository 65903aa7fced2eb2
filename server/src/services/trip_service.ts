/*
 * Keeps a user's trips and turns their rows into the JSON the API answers with. A trip runs from
 * create until terminate, which works out its distance and token reward from the stored pulses and
 * writes them together with the end time. Setting the vehicle and terminating both take the trip's
 * row through lockOwnTrip inside a transaction before they check that it still runs, so neither
 * acts on a stale state. Reads by trip id also match the user, so another user's trip is answered
 * exactly like one that does not exist.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, DatabaseEngine, Queryable, TripsTable } from '../db/database.js';
import { toPage, type OrderBy, type Page, type PageRequest } from '../schemas/common.js';
import type { TripJson } from '@tessaline/contract';
import { uniqueNow } from './clock.js';
import { HttpError, notFound } from './errors.js';
import { newId } from './ids.js';
import { computeReward, ownTime } from './rewards.js';
import type { VehicleService } from './vehicle_service.js';

/**
 * The summary appears only once the trip has ended and a token total is stored. The test is
 * against null, so a trip that earned 0 tokens still gets a summary, and a missing distance is
 * given as 0 km.
 */
export function toTripJson(row: Selectable<TripsTable>): TripJson {
  const terminated = row.terminated_at !== null;
  return {
    id: row.id,
    userId: row.user_id,
    carId: row.car_id,
    createdAt: row.created_at,
    terminatedAt: row.terminated_at,
    terminated,
    terminationReason: row.termination_reason,
    summary:
      terminated && row.total_tokens_earned !== null
        ? { totalTokensEarned: row.total_tokens_earned, distanceKm: row.distance_km ?? 0 }
        : null,
  };
}

const listOrder: OrderBy[] = [{ field: 'createdAt', direction: 'DESC' }];

export const terminatedTrip = () => new HttpError(409, 'Trip is terminated');

/**
 * Reads the caller's trip inside a transaction, locking its row on PostgreSQL so that a pulse
 * batch and the termination that computes the reward cannot overlap. SQLite runs one write
 * transaction at a time anyway.
 */
export async function lockOwnTrip(
  trx: Queryable,
  engine: DatabaseEngine,
  userId: string,
  tripId: string,
): Promise<Selectable<TripsTable>> {
  const row = await trx
    .selectFrom('trips')
    .selectAll()
    .where('id', '=', tripId)
    .where('user_id', '=', userId)
    .$if(engine === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
  if (!row) throw notFound('Trip');
  return row;
}

export class TripService {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _engine: DatabaseEngine,
    private readonly _vehicles: VehicleService,
  ) {}

  async create(userId: string, carId: string | null): Promise<TripJson> {
    // The result is not used: a vehicle this user may not link has to make assertUsable throw,
    // which stops the insert below.
    if (carId !== null) await this._vehicles.assertUsable(userId, carId);
    // The row is built whole, with explicit nulls, so that the answer can be made from it without
    // reading it back.
    const row: Selectable<TripsTable> = {
      id: newId(),
      user_id: userId,
      car_id: carId,
      created_at: uniqueNow(),
      terminated_at: null,
      termination_reason: null,
      distance_km: null,
      total_tokens_earned: null,
    };
    await this._db.insertInto('trips').values(row).execute();
    return toTripJson(row);
  }

  async get(userId: string, tripId: string): Promise<TripJson> {
    const row = await this._db
      .selectFrom('trips')
      .selectAll()
      .where('id', '=', tripId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Trip');
    return toTripJson(row);
  }

  /** Newest first. */
  async list(userId: string, request: PageRequest): Promise<Page<TripJson>> {
    const base = this._db.selectFrom('trips').where('user_id', '=', userId);
    const [{ count }] = await base.select((eb) => eb.fn.countAll<number>().as('count')).execute();
    // The id breaks ties between equal creation times, without which a trip could show up on two
    // pages or on none. Pages count from 1: page 3 of size 20 skips 40 rows.
    const rows = await base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(request.pageSize)
      .offset((request.page - 1) * request.pageSize)
      .execute();
    // PostgreSQL's driver hands a count over as text, hence the Number().
    return toPage(rows.map(toTripJson), Number(count), request, listOrder);
  }

  /** Links a vehicle to a running trip, or unlinks it with null. */
  async setVehicle(userId: string, tripId: string, carId: string | null): Promise<TripJson> {
    if (carId !== null) await this._vehicles.assertUsable(userId, carId);
    return this._db.transaction().execute(async (trx) => {
      const trip = await lockOwnTrip(trx, this._engine, userId, tripId);
      // An ended trip keeps the vehicle it was driven with, whatever the app sends afterwards.
      if (trip.terminated_at !== null) throw terminatedTrip();
      // The id alone is enough here, since the locked read above has already matched the user.
      await trx.updateTable('trips').set({ car_id: carId }).where('id', '=', tripId).execute();
      return toTripJson({ ...trip, car_id: carId });
    });
  }

  async terminate(userId: string, tripId: string, reason: string): Promise<TripJson> {
    return this._db.transaction().execute(async (trx) => {
      // One termination of a user at a time, so that two overlapping trips ending together do
      // not both count the time they share. SQLite runs one write transaction at a time anyway.
      if (this._engine === 'postgres') {
        // The user's row is locked before the trip's. Keep that order in any other code that takes
        // both, or two transactions could wait for each other.
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      }
      const trip = await lockOwnTrip(trx, this._engine, userId, tripId);
      if (trip.terminated_at !== null) throw terminatedTrip();
      // Read only after the trip is locked, so that the reward rests on a settled set of pulses.
      // The order is by device time, with arrival and then position deciding between equal times.
      const pulses = await trx
        .selectFrom('pulses')
        .select(['lat', 'lng', 'accuracy', 'device_timestamp_ms', 'has_obd_data'])
        .where('trip_id', '=', tripId)
        .orderBy('device_timestamp_ms', 'asc')
        .orderBy('received_at', 'asc')
        .orderBy('position', 'asc')
        .execute();
      const terminatedAt = new Date();
      // The span runs from the stored start to the server's clock now, not to the last pulse's
      // device time.
      const span = { startMs: Date.parse(trip.created_at), endMs: terminatedAt.getTime() };
      // Two spans overlap when each starts before the other ends. For a trip from 08:00 to 09:00,
      // one from 07:30 to 08:10 is found, while one that ended at 08:00 sharp is not. A trip still
      // running has a null end, which no comparison matches; it finds this one when it ends in its
      // turn. That is also why the end can be asserted non-null below.
      const overlapping = await trx
        .selectFrom('trips')
        .select(['created_at', 'terminated_at'])
        .where('user_id', '=', userId)
        .where('id', '!=', tripId)
        .where('created_at', '<', terminatedAt.toISOString())
        .where('terminated_at', '>', trip.created_at)
        .execute();
      // The accuracy goes in as stored, so the -1 that stands for a missing value reaches
      // computeReward unchanged.
      const reward = computeReward(
        pulses.map((pulse) => ({
          lat: pulse.lat,
          lng: pulse.lng,
          accuracy: pulse.accuracy,
          deviceTimestampMs: pulse.device_timestamp_ms,
          hasObdData: pulse.has_obd_data === 1,
        })),
        ownTime(
          span,
          overlapping.map((other) => ({
            startMs: Date.parse(other.created_at),
            endMs: Date.parse(other.terminated_at!),
          })),
        ),
      );
      const ended = {
        terminated_at: terminatedAt.toISOString(),
        termination_reason: reason,
        distance_km: reward.distanceKm,
        total_tokens_earned: reward.totalTokensEarned,
      };
      await trx.updateTable('trips').set(ended).where('id', '=', tripId).execute();
      return toTripJson({ ...trip, ...ended });
    });
  }
}
