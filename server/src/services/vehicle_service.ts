/*
 * Keeps a user's vehicles: adding, listing, reading and removing them, and checking one before a
 * trip may use it. Removal sets removed_at and leaves the row in place; list and assertUsable pass
 * over such rows, while get still finds them. Queries on existing rows include the user id, so
 * another user's vehicle counts as not found.
 */
import type { Kysely, Selectable } from 'kysely';
import type { NewVehicleBody, VehicleJson } from '@tessaline/contract';
import type { Database, VehiclesTable } from '../db/database.js';
import { toPage, type OrderBy, type Page, type PageRequest } from '../schemas/common.js';
import { uniqueNow } from './clock.js';
import { notFound } from './errors.js';
import { newId } from './ids.js';

export function toVehicleJson(row: Selectable<VehiclesTable>): VehicleJson {
  return {
    id: row.id,
    userId: row.user_id,
    brand: row.brand,
    model: row.model,
    specsId: row.specs_id,
    name: row.name,
    vin: row.vin,
    createdAt: row.created_at,
    removed: row.removed_at !== null,
  };
}

/**
 * Must match the ascending created_at order written out in list, which does not derive its SQL
 * from this constant.
 */
const listOrder: OrderBy[] = [{ field: 'createdAt', direction: 'ASC' }];

export class VehicleService {
  constructor(private readonly _db: Kysely<Database>) {}

  /** The user's vehicles in the order they were added, removed ones left out. */
  async list(userId: string, request: PageRequest): Promise<Page<VehicleJson>> {
    const base = this._db
      .selectFrom('vehicles')
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null);
    const [{ count }] = await base.select((eb) => eb.fn.countAll<number>().as('count')).execute();
    // The id settles equal creation times, so that pages do not overlap. Page 2 at 50 a page skips
    // the first 50 rows.
    const rows = await base
      .selectAll()
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .limit(request.pageSize)
      .offset((request.page - 1) * request.pageSize)
      .execute();
    return toPage(rows.map(toVehicleJson), Number(count), request, listOrder);
  }

  /** Removed vehicles stay readable, so past trips can still show theirs. */
  async get(userId: string, vehicleId: string): Promise<VehicleJson> {
    const row = await this._db
      .selectFrom('vehicles')
      .selectAll()
      .where('id', '=', vehicleId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Vehicle');
    return toVehicleJson(row);
  }

  async create(userId: string, body: NewVehicleBody): Promise<VehicleJson> {
    // A left-out specsId is stored as null. The same row feeds the insert and the answer, so
    // nothing has to be read back.
    const row = {
      id: newId(),
      user_id: userId,
      brand: body.brand,
      model: body.model,
      specs_id: body.specsId ?? null,
      name: body.name,
      vin: body.vin,
      created_at: uniqueNow(),
      removed_at: null,
    };
    await this._db.insertInto('vehicles').values(row).execute();
    return toVehicleJson(row);
  }

  async remove(userId: string, vehicleId: string): Promise<VehicleJson> {
    const removedAt = new Date().toISOString();
    // The condition on removed_at protects the first removal time: removing the same vehicle again
    // matches no row and ends in not found.
    const result = await this._db
      .updateTable('vehicles')
      .set({ removed_at: removedAt })
      .where('id', '=', vehicleId)
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    // Kysely reports numUpdatedRows as a bigint, which would never be strictly equal to the number
    // 1 without the conversion.
    if (Number(result.numUpdatedRows) !== 1) throw notFound('Vehicle');
    // This works after the removal because get does not filter on removed_at.
    return this.get(userId, vehicleId);
  }

  /** Refuses a vehicle that is not the user's own, or no longer in the user's list. */
  async assertUsable(userId: string, vehicleId: string): Promise<void> {
    const row = await this._db
      .selectFrom('vehicles')
      .select('id')
      .where('id', '=', vehicleId)
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw notFound('Vehicle');
  }
}
