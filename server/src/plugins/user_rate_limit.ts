import type { FastifyReply } from 'fastify';
import { errorBody } from './error_handler.js';

/** Past this many users, the buckets that have filled up again (they limit nobody) are dropped. */
const bucketsKept = 10_000;

interface Bucket {
  tokens: number;
  updatedMs: number;
}

/**
 * One limit: a bucket per key (a user, a client address). Every wait is in milliseconds, 0 when
 * the request may go ahead.
 */
export interface Limit {
  /** Takes `amount` when the bucket holds it (see `UserRateLimiter.take`). */
  take(key: string, amount: number): Promise<number>;
  /** Takes `amount` whether or not the bucket holds it (see `UserRateLimiter.charge`). */
  charge(key: string, amount: number): Promise<number>;
  /** How long until the bucket holds anything. */
  waitForAny(key: string): Promise<number>;
}

/**
 * Where the limits keep their buckets. The same name gives the same buckets, so a limit is one
 * whoever asks for it. This process's memory is one such place; instances that share a database
 * could share their buckets there.
 */
export interface LimiterStore {
  /** A limit of `perPeriod` a period: it flows in evenly, and a full bucket holds one period's worth. */
  limit(name: string, perPeriod: number, periodMs?: number): Limit;
}

/** The buckets of this process alone: several instances each allow as much. */
export class MemoryLimiterStore implements LimiterStore {
  private readonly _limits = new Map<string, Limit>();

  constructor(private readonly _now: () => number = () => Date.now()) {}

  limit(name: string, perPeriod: number, periodMs = 60_000): Limit {
    let limit = this._limits.get(name);
    if (!limit) {
      const buckets = new UserRateLimiter(perPeriod, this._now, periodMs);
      limit = {
        take: async (key, amount) => buckets.take(key, amount),
        charge: async (key, amount) => buckets.charge(key, amount),
        waitForAny: async (key) => buckets.waitForAny(key),
      };
      this._limits.set(name, limit);
    }
    return limit;
  }
}

/**
 * A token bucket per user: `_perPeriod` tokens flow in evenly over a minute (or over `periodMs`),
 * and a full bucket holds one period's worth, so that an app back online can flush what it kept
 * at once.
 */
export class UserRateLimiter {
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _perMs: number;

  constructor(
    private readonly _perPeriod: number,
    private readonly _now: () => number = () => Date.now(),
    periodMs = 60_000,
  ) {
    this._perMs = _perPeriod / periodMs;
  }

  /**
   * Takes `amount` tokens when the bucket holds them, and gives 0; otherwise gives how many
   * milliseconds until it will. More than a full bucket is let through when the bucket is full,
   * leaving it in debt.
   */
  take(userId: string, amount: number): number {
    const bucket = this._fill(userId);
    const needed = Math.min(amount, this._perPeriod);
    if (bucket.tokens < needed) return this._msUntil(bucket, needed);
    bucket.tokens -= amount;
    return 0;
  }

  /**
   * As `take`, for work already done once the amount is known (a body read and checked): a
   * refused request is charged all the same, so that the bucket stays shut to a user who keeps
   * sending, and their next bodies are turned away unread. The wait given is until `amount` fits
   * after the charge. The debt is at most a period's worth.
   */
  charge(userId: string, amount: number): number {
    const bucket = this._fill(userId);
    const needed = Math.min(amount, this._perPeriod);
    const admitted = bucket.tokens >= needed;
    bucket.tokens = Math.max(-this._perPeriod, bucket.tokens - amount);
    return admitted ? 0 : this._msUntil(bucket, needed);
  }

  /** How many milliseconds until the bucket holds a token again; 0 when it holds one now. */
  waitForAny(userId: string): number {
    const bucket = this._fill(userId);
    return bucket.tokens >= 1 ? 0 : this._msUntil(bucket, 1);
  }

  private _msUntil(bucket: Bucket, tokens: number): number {
    // Less a hair, so that a rate's rounding (3600000 / 2 is 1800000.0000000002) is no extra ms.
    return Math.ceil((tokens - bucket.tokens) / this._perMs - 1e-6);
  }

  private _fill(userId: string): Bucket {
    const now = this._now();
    let bucket = this._buckets.get(userId);
    if (!bucket) {
      if (this._buckets.size >= bucketsKept) this._dropFull(now);
      bucket = { tokens: this._perPeriod, updatedMs: now };
      this._buckets.set(userId, bucket);
    }
    const elapsed = Math.max(0, now - bucket.updatedMs);
    bucket.tokens = Math.min(this._perPeriod, bucket.tokens + elapsed * this._perMs);
    bucket.updatedMs = now;
    return bucket;
  }

  private _dropFull(now: number): void {
    for (const [userId, bucket] of this._buckets) {
      if (bucket.tokens + (now - bucket.updatedMs) * this._perMs >= this._perPeriod) {
        this._buckets.delete(userId);
      }
    }
  }
}

/** A body up to this size is read and dropped after a refusal, so that the connection stays. */
export const drainedBodyBytes = 64 * 1024;

/**
 * How long the refusal of a large body left unread waits before it is sent. A sender that keeps
 * sending what it is refused would otherwise have the server accept, parse and refuse as fast as
 * it can reconnect; waiting holds each of its connections to about one refusal a second, and the
 * cap on connections per address bounds how many it may hold. A client that waits out
 * Retry-After loses nothing by it.
 */
export const refusalDelayMs = 1000;

/**
 * Sends 429 with the whole seconds to wait; the caller ends its hook with what this resolves to.
 * Refused before its large body was read, a request has its connection closed: reading a
 * megabyte of pulses or pictures only to throw it away is the work the limit is there to spare.
 * A small body is still read, so that a client sure to be sending it meanwhile gets the answer.
 */
export async function refuseForNow(
  reply: FastifyReply,
  waitMs: number,
  what: string,
  bodyUnread: boolean,
): Promise<FastifyReply> {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const length = Number(reply.request.headers['content-length'] ?? Infinity);
  if (bodyUnread && !(length <= drainedBodyBytes)) {
    reply.header('Connection', 'close');
    await new Promise((resolve) => setTimeout(resolve, Math.min(refusalDelayMs, waitMs)));
  }
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send(errorBody(429, `Too many ${what}; try again in ${seconds} s`));
}
