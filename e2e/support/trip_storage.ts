import { randomUUID } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CAR_DATA_KEYS, type PulseBody } from '@tessaline/contract';
import { inject } from 'vitest';
import type { TestUser } from './session';

/** The user id the server gave `user`: the "sub" claim of its access token. */
export function userIdOf(user: Pick<TestUser, 'accessToken'>): string {
  const payload = user.accessToken.split('.')[1];
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub: string }).sub;
}

/** Calls the journeys' server as `user`; fails on any answer but the expected status. */
export async function callApi<T = unknown>(
  user: Pick<TestUser, 'accessToken'>,
  method: string,
  pathname: string,
  body?: unknown,
  expectedStatus = method === 'POST' ? 201 : 200,
): Promise<T> {
  const response = await fetch(new URL(pathname, inject('baseURL')), {
    method,
    headers: {
      authorization: `Bearer ${user.accessToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== expectedStatus) {
    throw new Error(`${method} ${pathname} answered ${response.status}: ${text}`);
  }
  return (JSON.parse(text) as { data: T }).data;
}

/** A pulse at a place and device time, as the app sends one without a reader. */
export function pulseAt(lat: number, lng: number, deviceTimestampUnixMs: number): PulseBody {
  return {
    lat,
    lng,
    gpsData: { speed: 16.7, accuracy: 5, altitude: 230, bearing: 0 },
    deviceTimestampUnixMs,
    detectedObjects: [],
    carData: Object.fromEntries(CAR_DATA_KEYS.map((key) => [key, null])) as PulseBody['carData'],
  };
}

/**
 * The instant at which the wall clock of `timeZone` shows the given local time (months from 1).
 * Two rounds settle the offset also next to a change of daylight saving time.
 */
export function zonedTime(
  timeZone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let instant = wall;
  for (let round = 0; round < 2; round++) instant = wall - offsetOf(timeZone, instant);
  return new Date(instant);
}

/** How far the wall clock of `timeZone` is ahead of UTC at `instant`, in milliseconds. */
function offsetOf(timeZone: string, instant: number): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(new Date(instant))
      .map((part) => [part.type, Number(part.value)]),
  );
  const shown = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  return shown - Math.floor(instant / 1000) * 1000;
}

export interface StoredTrip {
  id?: string;
  createdAt: Date;
  /** Null for a trip still running. */
  terminatedAt: Date | null;
  tokens?: number;
  carId?: string | null;
}

/**
 * The server's own storage, for what its API cannot do: trips dated in the past (the API dates a
 * trip when it is made) and trips that vanish under the app.
 */
export class TripStorage {
  private readonly _db: SQLite.Database;

  constructor(dataDir: string = inject('dataDir')) {
    this._db = new SQLite(path.join(dataDir, 'tessaline.sqlite'));
    // The server writes to the same file meanwhile.
    this._db.pragma('busy_timeout = 5000');
  }

  /** Writes trips of `userId` as the server keeps them; gives their ids in the order given. */
  writeTrips(userId: string, trips: readonly StoredTrip[]): string[] {
    const insert = this._db.prepare(
      `insert into trips (id, user_id, car_id, created_at, terminated_at, termination_reason,
         distance_km, total_tokens_earned)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this._db.transaction(() =>
      trips.map((trip) => {
        const id = trip.id ?? randomUUID();
        const ended = trip.terminatedAt !== null;
        insert.run(
          id,
          userId,
          trip.carId ?? null,
          trip.createdAt.toISOString(),
          ended ? trip.terminatedAt!.toISOString() : null,
          ended ? 'CLIENT_INITIATED_DISCONNECT' : null,
          ended ? 0 : null,
          ended ? (trip.tokens ?? 0) : null,
        );
        return id;
      }),
    )();
  }

  deleteTrip(id: string): void {
    this._db.prepare('delete from trips where id = ?').run(id);
  }

  close(): void {
    this._db.close();
  }
}
