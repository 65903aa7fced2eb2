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
/**
 * Statements in flight at once: what arrives meanwhile gathers for the next, so that under load
 * one statement carries the charges of several requests (5 to 7 on the fleet bench).
 */
const statementsInFlight = 1;
/** Buckets whose last answer is remembered; past this many, all are forgotten at once. */
const bucketsSeenKept = 100_000;
const bucketOf = (operation: { name: string; key: string }) =>
  `${operation.name}\n${operation.key}`;
/** How often buckets that are full again (and so limit nobody) are deleted. */
const purgePeriodMs = 10 * 60_000;

/**
 * The limits' buckets in PostgreSQL, shared by every server process over the same database, so
 * that a user is allowed as much through one process as through ten. A pulse batch is charged
 * three times (its arrival and bytes, then its pulses); each charge would be a round trip, so the
 * charges of all requests arriving meanwhile are sent together, in one call of
 * `rate_limit_apply`, which works through them in order.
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
  /** What each bucket held at its last answer, for the looks that ask nothing of the database. */
  private readonly _seen = new Map<string, { tokens: number; atMs: number }>();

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

  /**
   * How long until the bucket holds a token, as this process last saw it. The look before a
   * body is read is only there to turn away unread what is sure to be refused; the charge once
   * it is read decides, in the database. So the look asks nothing of the database: a sender who
   * spent the bucket through another process has one more body read here before this process
   * learns of it, and is refused all the same.
   */
  private _look(operation: Omit<Pending, 'resolve' | 'reject'>): number {
    const seen = this._seen.get(bucketOf(operation));
    if (seen === undefined) return 0;
    const perMs = operation.perPeriod / operation.periodMs;
    const tokens = Math.min(
      operation.perPeriod,
      seen.tokens + Math.max(0, Date.now() - seen.atMs) * perMs,
    );
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) / perMs - 1e-6);
  }

  private _remember(operation: Omit<Pending, 'resolve' | 'reject'>, tokens: number, atMs: number) {
    if (this._seen.size >= bucketsSeenKept) this._seen.clear();
    this._seen.set(bucketOf(operation), { tokens, atMs });
  }

  private _ask(operation: Omit<Pending, 'resolve' | 'reject'>): Promise<number> {
    if (operation.op === 'any') return Promise.resolve(this._look(operation));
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
      const sorted = [...run].sort((a, b) =>
        a.name === b.name ? compare(a.key, b.key) : compare(a.name, b.name),
      );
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
      const answers = rows[0].waits;
      const atMs = Date.now();
      sorted.forEach((pending, i) => {
        this._remember(pending, Number(answers[2 * i + 1]), atMs);
        pending.resolve(Number(answers[2 * i]));
      });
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
