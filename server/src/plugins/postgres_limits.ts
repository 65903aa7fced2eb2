import type pg from 'pg';
import type { Limit, LimiterStore } from './user_rate_limit.js';

type Operation = 'take' | 'charge' | 'any';

interface Pending {
  name: string;
  key: string;
  op: Operation;
  amount: number;
  perPeriod: number;
  periodMs: number;
  resolve: (waitMs: number) => void;
  reject: (error: unknown) => void;
}

/** Operations sent in one statement at most; more wait for the next. */
const operationsPerStatement = 500;
/** Statements in flight at once; what arrives meanwhile gathers for the next. */
const statementsInFlight = 2;
/** How often buckets that are full again (and so limit nobody) are deleted. */
const purgePeriodMs = 10 * 60_000;

/**
 * The limits' buckets in PostgreSQL, shared by every server process over the same database, so
 * that a user is allowed as much through one process as through ten. A request asks the limits
 * up to four times; each ask is one round trip, so the asks of all requests arriving meanwhile are
 * sent together, in one call of `rate_limit_apply`, which works through them in order.
 *
 * Two calls from different processes take the row locks of the buckets they touch; each call's
 * operations are sorted by bucket first (keeping the order of those on one bucket, which is all
 * that decides their answers), so that two calls lock in the same order.
 */
export class PostgresLimiterStore implements LimiterStore {
  private readonly _limits = new Map<string, Limit>();
  private _queue: Pending[] = [];
  private _inFlight = 0;
  private _scheduled = false;
  private _lastPurgeMs = Date.now();

  constructor(private readonly _pool: pg.Pool) {}

  limit(name: string, perPeriod: number, periodMs = 60_000): Limit {
    let limit = this._limits.get(name);
    if (!limit) {
      const ask = (op: Operation) => (key: string, amount: number) =>
        this._ask({ name, key, op, amount, perPeriod, periodMs });
      limit = {
        take: ask('take'),
        charge: ask('charge'),
        waitForAny: (key) => ask('any')(key, 1),
      };
      this._limits.set(name, limit);
    }
    return limit;
  }

  private _ask(operation: Omit<Pending, 'resolve' | 'reject'>): Promise<number> {
    return new Promise((resolve, reject) => {
      this._queue.push({ ...operation, resolve, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled || this._inFlight >= statementsInFlight || this._queue.length === 0) {
      return;
    }
    this._scheduled = true;
    // The asks of every request handled in this turn of the event loop go together.
    setImmediate(() => {
      this._scheduled = false;
      void this._send(this._queue.splice(0, operationsPerStatement));
      this._schedule();
    });
  }

  private async _send(run: Pending[]): Promise<void> {
    if (run.length === 0) return;
    this._inFlight++;
    try {
      // Sorted by bucket; Array.prototype.sort is stable, so one bucket's asks keep their order.
      const sorted = run
        .map((pending, index) => ({ pending, index }))
        .sort((a, b) =>
          a.pending.name === b.pending.name
            ? compare(a.pending.key, b.pending.key)
            : compare(a.pending.name, b.pending.name),
        )
        .map(({ pending }) => pending);
      const { rows } = await this._pool.query<{ waits: number[] }>({
        name: 'rate_limit_apply',
        text: 'select rate_limit_apply($1, $2, $3, $4, $5, $6) as waits',
        values: [
          sorted.map((p) => p.name),
          sorted.map((p) => p.key),
          sorted.map((p) => p.op),
          sorted.map((p) => p.amount),
          sorted.map((p) => p.perPeriod),
          sorted.map((p) => p.periodMs),
        ],
      });
      const waits = rows[0].waits;
      sorted.forEach((pending, i) => pending.resolve(Number(waits[i])));
    } catch (error) {
      for (const pending of run) pending.reject(error);
    } finally {
      this._inFlight--;
      this._schedule();
      this._purgeNowAndThen();
    }
  }

  private _purgeNowAndThen(): void {
    const now = Date.now();
    if (now - this._lastPurgeMs < purgePeriodMs) return;
    this._lastPurgeMs = now;
    // Full buckets are the same as none; failing to delete them only leaves rows for later.
    void this._pool
      .query(
        `delete from rate_limit_buckets
         where full_at_ms <= extract(epoch from clock_timestamp()) * 1000`,
      )
      .catch(() => {});
    void this._pool
      .query(
        `delete from rate_limit_windows where ends_ms <= extract(epoch from clock_timestamp()) * 1000`,
      )
      .catch(() => {});
  }
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The counts of the sign-in and sign-up limits (`@fastify/rate-limit`'s fixed windows) in
 * PostgreSQL, for servers that share one database. It counts as the plugin's own store in memory
 * does: the first attempt opens a window of `timeWindow`, every attempt in it adds one.
 */
export function postgresWindowStore(pool: pg.Pool) {
  return class PostgresWindowStore {
    /** The plugin hands its own options first; a route's store is named by its route. */
    constructor(
      _options?: unknown,
      private readonly _prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      pool
        .query<{ hits: number; ttl: number }>({
          name: 'rate_limit_window',
          text: `
            insert into rate_limit_windows as w (window_key, hits, ends_ms)
            values ($1, 1, extract(epoch from clock_timestamp()) * 1000 + $2)
            on conflict (window_key) do update set
              hits = case when w.ends_ms <= extract(epoch from clock_timestamp()) * 1000
                          then 1 else w.hits + 1 end,
              ends_ms = case when w.ends_ms <= extract(epoch from clock_timestamp()) * 1000
                             then excluded.ends_ms else w.ends_ms end
            returning hits, ends_ms - extract(epoch from clock_timestamp()) * 1000 as ttl`,
          values: [`${this._prefix}${key}`, timeWindow],
        })
        .then(
          ({ rows }) =>
            callback(null, { current: rows[0].hits, ttl: Math.max(0, Math.round(rows[0].ttl)) }),
          (error: Error) => callback(error),
        );
    }

    /** One store per route, as the plugin asks: each route counts apart. */
    child(routeOptions: object) {
      // The plugin passes the route's options under `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new PostgresWindowStore(undefined, `${String(route?.method)} ${String(route?.url)} `);
    }
  };
}
