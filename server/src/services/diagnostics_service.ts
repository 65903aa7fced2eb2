/*
 * Stores the trouble-code readings of a vehicle and pages through them for its owner. Adding and
 * listing both pass the ownership check first, and both build their answers with the same
 * row-to-JSON function, so a reading has the same shape either way. A reading is one row plus a
 * row per code, tied by the reading's id and kept in order by position.
 */
import type { Kysely, Selectable } from 'kysely';
import type {
  DiagnosticReadingBody,
  DiagnosticReadingJson,
  TroubleCodeKind,
} from '@tessaline/contract';
import type { Database, DiagnosticCodesTable, DiagnosticReadingsTable } from '../db/database.js';
import { toPage, type OrderBy, type Page, type PageRequest } from '../schemas/common.js';
import { uniqueNow } from './clock.js';
import { HttpError, notFound } from './errors.js';
import { newId } from './ids.js';

/** A phone's clock may run ahead; a reading from further in the future than this is refused. */
export const READING_CLOCK_SLACK_MS = 5 * 60_000;

const listOrder: OrderBy[] = [{ field: 'readAt', direction: 'DESC' }];

/**
 * Codes come out in the order given, so callers pass them already sorted. A null mil_on stays
 * null, distinct from false.
 */
function toReadingJson(
  row: Selectable<DiagnosticReadingsTable>,
  codes: Selectable<DiagnosticCodesTable>[],
): DiagnosticReadingJson {
  return {
    id: row.id,
    vehicleId: row.vehicle_id,
    readAt: row.read_at,
    receivedAt: row.received_at,
    milOn: row.mil_on === null ? null : row.mil_on === 1,
    storedCount: row.stored_count,
    codes: codes.map((code) => ({
      code: code.code,
      kind: code.kind as TroubleCodeKind,
      ecu: code.ecu,
    })),
  };
}

/** Readings of a vehicle's trouble codes, kept per vehicle of their owner. */
export class DiagnosticsService {
  constructor(private readonly _db: Kysely<Database>) {}

  /** The owner's vehicle; a removed one is still read, but takes no new readings. */
  private async _ownVehicle(userId: string, vehicleId: string, forWriting: boolean) {
    const vehicle = await this._db
      .selectFrom('vehicles')
      .select(['id', 'removed_at'])
      .where('id', '=', vehicleId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // An unknown id and another user's vehicle get the same 404, so the answer does not reveal
    // that the vehicle exists.
    if (!vehicle || (forWriting && vehicle.removed_at !== null)) throw notFound('Vehicle');
  }

  async add(
    userId: string,
    vehicleId: string,
    body: DiagnosticReadingBody,
  ): Promise<DiagnosticReadingJson> {
    await this._ownVehicle(userId, vehicleId, true);
    const receivedAt = uniqueNow();
    // With receipt at 12:00:00, a reading timed 12:05:00 is taken and one a millisecond later gets
    // 400. Old readings pass.
    if (body.readAtUnixMs > Date.parse(receivedAt) + READING_CLOCK_SLACK_MS) {
      throw new HttpError(400, 'Reading is timed in the future');
    }
    const row: Selectable<DiagnosticReadingsTable> = {
      id: newId(),
      vehicle_id: vehicleId,
      read_at: new Date(body.readAtUnixMs).toISOString(),
      received_at: receivedAt,
      mil_on: body.milOn === null ? null : body.milOn ? 1 : 0,
      stored_count: body.storedCount,
    };
    // The index is stored because rows have no order of their own; listing sorts by it.
    const codes = body.codes.map((code, position) => ({
      reading_id: row.id,
      position,
      code: code.code,
      kind: code.kind,
      ecu: code.ecu,
    }));
    // One transaction, so a failed insert of codes leaves no reading without them.
    await this._db.transaction().execute(async (trx) => {
      await trx.insertInto('diagnostic_readings').values(row).execute();
      if (codes.length > 0) await trx.insertInto('diagnostic_codes').values(codes).execute();
    });
    return toReadingJson(row, codes);
  }

  /** Newest reading first, by the time the vehicle was read; ties in the order received. */
  async list(
    userId: string,
    vehicleId: string,
    request: PageRequest,
  ): Promise<Page<DiagnosticReadingJson>> {
    await this._ownVehicle(userId, vehicleId, false);
    const base = this._db.selectFrom('diagnostic_readings').where('vehicle_id', '=', vehicleId);
    const [{ count }] = await base.select((eb) => eb.fn.countAll<number>().as('count')).execute();
    // The id settles remaining ties, so rows keep a fixed order across pages. Pages count from 1:
    // page 3 of 20 skips 40 rows.
    const rows = await base
      .selectAll()
      .orderBy('read_at', 'desc')
      .orderBy('received_at', 'desc')
      .orderBy('id', 'desc')
      .limit(request.pageSize)
      .offset((request.page - 1) * request.pageSize)
      .execute();
    // One query fetches the whole page's codes; an empty page skips it, as PostgreSQL rejects an
    // empty IN list.
    const codes =
      rows.length === 0
        ? []
        : await this._db
            .selectFrom('diagnostic_codes')
            .selectAll()
            .where(
              'reading_id',
              'in',
              rows.map((row) => row.id),
            )
            .orderBy('reading_id')
            .orderBy('position')
            .execute();
    const byReading = new Map<string, Selectable<DiagnosticCodesTable>[]>();
    for (const code of codes) {
      const list = byReading.get(code.reading_id) ?? [];
      list.push(code);
      byReading.set(code.reading_id, list);
    }
    // A reading without codes has no map entry and gets an empty list. PostgreSQL's driver returns
    // counts as text by default, hence Number.
    return toPage(
      rows.map((row) => toReadingJson(row, byReading.get(row.id) ?? [])),
      Number(count),
      request,
      listOrder,
    );
  }
}
