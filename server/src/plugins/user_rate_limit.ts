import type { FastifyReply } from 'fastify';
import { errorBody } from './error_handler.js';

/** Past this many users, the buckets that have filled up again (they limit nobody) are dropped. */
const bucketsKept = 10_000;

interface Bucket {
  tokens: number;
  updatedMs: number;
}

/**
 * A token bucket per user: `perMinute` tokens flow in evenly over a minute, and a full bucket
 * holds a minute's worth, so that an app back online can flush what it kept at once. Counted in
 * this process: several instances each allow as much.
 */
export class UserRateLimiter {
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _perMs: number;

  constructor(
    private readonly _perMinute: number,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._perMs = _perMinute / 60_000;
  }

  /**
   * Takes `amount` tokens when the bucket holds them, and gives 0; otherwise gives how many
   * milliseconds until it will. More than a full bucket is let through when the bucket is full,
   * leaving it in debt.
   */
  take(userId: string, amount: number): number {
    const bucket = this._fill(userId);
    const needed = Math.min(amount, this._perMinute);
    if (bucket.tokens < needed) return this._msUntil(bucket, needed);
    bucket.tokens -= amount;
    return 0;
  }

  /**
   * As `take`, for work already done once the amount is known (a body read and checked): a
   * refused request is charged all the same, so that the bucket stays shut to a user who keeps
   * sending, and their next bodies are turned away unread. The wait given is until `amount` fits
   * after the charge. The debt is at most a minute's worth.
   */
  charge(userId: string, amount: number): number {
    const bucket = this._fill(userId);
    const needed = Math.min(amount, this._perMinute);
    const admitted = bucket.tokens >= needed;
    bucket.tokens = Math.max(-this._perMinute, bucket.tokens - amount);
    return admitted ? 0 : this._msUntil(bucket, needed);
  }

  /** How many milliseconds until the bucket holds a token again; 0 when it holds one now. */
  waitForAny(userId: string): number {
    const bucket = this._fill(userId);
    return bucket.tokens >= 1 ? 0 : this._msUntil(bucket, 1);
  }

  private _msUntil(bucket: Bucket, tokens: number): number {
    return Math.ceil((tokens - bucket.tokens) / this._perMs);
  }

  private _fill(userId: string): Bucket {
    const now = this._now();
    let bucket = this._buckets.get(userId);
    if (!bucket) {
      if (this._buckets.size >= bucketsKept) this._dropFull(now);
      bucket = { tokens: this._perMinute, updatedMs: now };
      this._buckets.set(userId, bucket);
    }
    const elapsed = Math.max(0, now - bucket.updatedMs);
    bucket.tokens = Math.min(this._perMinute, bucket.tokens + elapsed * this._perMs);
    bucket.updatedMs = now;
    return bucket;
  }

  private _dropFull(now: number): void {
    for (const [userId, bucket] of this._buckets) {
      if (bucket.tokens + (now - bucket.updatedMs) * this._perMs >= this._perMinute) {
        this._buckets.delete(userId);
      }
    }
  }
}

/** A body up to this size is read and dropped after a refusal, so that the connection stays. */
const drainedBodyBytes = 64 * 1024;

/**
 * Sends 429 with the whole seconds to wait; the caller ends its hook with what this returns.
 * Refused before its large body was read, a request has its connection closed: reading a
 * megabyte of pulses or pictures only to throw it away is the work the limit is there to spare.
 * A small body is still read, so that a client sure to be sending it meanwhile gets the answer.
 */
export function refuseForNow(
  reply: FastifyReply,
  waitMs: number,
  what: string,
  bodyUnread: boolean,
): FastifyReply {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const length = Number(reply.request.headers['content-length'] ?? Infinity);
  if (bodyUnread && !(length <= drainedBodyBytes)) reply.header('Connection', 'close');
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send(errorBody(429, `Too many ${what}; try again in ${seconds} s`));
}
