import { ChangeNotifier } from '../core/change_notifier';
import { NetworkConnectionException, describeError } from '../core/exception';
import { logger } from '../core/logger';
import type { ApiResponse, BaseApiResponse } from '../models/api_response';
import type { CameraFrame } from '../models/camera_frame';
import {
  isStorageFull,
  type OutboxEntry,
  type OutboxPicture,
  type OutboxStore,
} from '../platform/outbox_store';
import { firstPulseId } from './api_client';

/** The requests the outbox sends; `APIClient` is one. */
export interface OutboxTransport {
  postPulseBatch(tripId: string, bodyText: string, idempotencyKey: string): Promise<ApiResponse>;
  postPulsePictures(
    tripId: string,
    pulseId: string,
    pictures: readonly OutboxPicture[],
    idempotencyKey: string,
  ): Promise<BaseApiResponse>;
  /** Ends a trip on the backend. */
  postTripTermination(tripId: string): Promise<BaseApiResponse>;
  /** Null when a picture does not convert: the pulse then goes without an upload. */
  encodePictures(pictures: readonly CameraFrame[]): Promise<OutboxPicture[] | null>;
}

export interface OutboxCollaborators {
  readonly store: OutboxStore;
  readonly transport: OutboxTransport;
  /** The signed-in user, or null while nobody is: the outbox then sends nothing. */
  readonly signedInUserId: () => Promise<string | null>;
  /** Calls `listener` whenever the device reports it is online again. */
  readonly onOnline?: (listener: () => void) => void;
  /** In [0, 1); the jitter of the back-off. */
  readonly random?: () => number;
  readonly newKey?: () => string;
  /** Bytes of pictures the outbox keeps at most. */
  readonly pictureCapBytes?: number;
}

/** Pictures kept at most while their pulses wait: about 15 minutes of a camera at 1 Hz. */
export const PICTURE_CAP_BYTES = 200 * 1024 * 1024;
export const FIRST_RETRY_DELAY = 1_000;
export const LONGEST_RETRY_DELAY = 60_000;
/** How long ending a trip waits for its waiting pulses. */
export const DRAIN_TIMEOUT = 10_000;

type Outcome =
  | { readonly kind: 'done' }
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number };

/**
 * The durable outbox of pulses. Every pulse, with its pictures, is written here before it is
 * sent and leaves only once the server acknowledged it. One batch is in flight at a time, in
 * recording order; failures back off exponentially with jitter, a 429 waits its Retry-After,
 * and coming online again sends at once. Each batch keeps the idempotency key it was made with,
 * so a batch whose answer was lost is stored once however often it goes again.
 *
 * A batch the server will never take (its trip ended or is unknown, or the batch is refused as
 * malformed) is set aside and logged rather than retried. Batches belong to the user who
 * recorded them and wait, across sign-outs, for that user's session.
 *
 * The termination of a trip its user signed out of while the backend could not be told waits
 * here too, behind that trip's pulses, and goes out in the user's next session.
 */
export class OutboxUtility extends ChangeNotifier {
  private readonly _store: OutboxStore;
  private readonly _transport: OutboxTransport;
  private readonly _signedInUserId: () => Promise<string | null>;
  private readonly _random: () => number;
  private readonly _newKey: () => string;
  private readonly _pictureCap: number;

  /** Every entry, in recording order, as the store holds it (plus those it could not take). */
  private _entries: OutboxEntry[] = [];
  /** Entries only in memory because the store refused them: lost if the app is closed. */
  private readonly _unstored = new Set<number>();
  private _nextSeq = 1;
  private _loaded: Promise<void> | undefined;
  /** Enqueues take turns so that entries are written in recording order. */
  private _writes: Promise<void> = Promise.resolve();
  private _userId: string | null = null;
  private _flushing = false;
  private _flushAgain = false;
  private _failures = 0;
  private _kickedInFlight = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A 429's Retry-After: nothing is sent before this time, whatever asks. */
  private _notBefore = 0;
  /** Trips being ended: their batches are not sent while the termination runs. */
  private readonly _heldTrips = new Set<string>();
  private _storageFull = false;
  private _serverUnreachable = false;
  private readonly _idleWaiters = new Set<() => void>();

  constructor(collaborators: OutboxCollaborators) {
    super();
    this._store = collaborators.store;
    this._transport = collaborators.transport;
    this._signedInUserId = collaborators.signedInUserId;
    this._random = collaborators.random ?? Math.random;
    this._newKey = collaborators.newKey ?? (() => crypto.randomUUID());
    this._pictureCap = collaborators.pictureCapBytes ?? PICTURE_CAP_BYTES;
    collaborators.onOnline?.(() => {
      logger.info('Back online: sending the outbox');
      this.kick();
    });
  }

  /** Pulses of the signed-in user still to be sent. */
  get pendingCount(): number {
    return this._entries.filter(
      (entry) => entry.kind === undefined && this._isPendingFor(entry, this._userId),
    ).length;
  }

  /** Pulses of the trip still to be sent, whoever's session sends them. */
  waitingPulsesOf(tripId: string): number {
    return this._entries.filter(
      (entry) =>
        entry.kind === undefined && entry.tripId === tripId && entry.setAside === undefined,
    ).length;
  }

  /** Whether the trip's termination waits here: the trip is over, whatever the backend says. */
  isTerminationWaiting(tripId: string): boolean {
    return this._entries.some(
      (entry) =>
        entry.kind === 'termination' && entry.tripId === tripId && entry.setAside === undefined,
    );
  }

  /** Batches the server refused for good, kept for the record. */
  get setAsideCount(): number {
    return this._entries.filter((entry) => entry.setAside !== undefined).length;
  }

  /** True while some pulses are held only in memory because the device's storage is full. */
  get storageFull(): boolean {
    return this._storageFull;
  }

  /** Whether the latest send found no connection to the server, rather than an answer. */
  get serverUnreachable(): boolean {
    return this._serverUnreachable;
  }

  /** Reads what an earlier run left and starts sending it, before anything new. */
  start(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  /**
   * Writes a pulse batch, body already written as JSON text, with its pictures, then sends it
   * in its turn. Settles once the batch is kept, in the store or, when that is full, in memory.
   */
  enqueue(tripId: string, body: string, pictures: readonly CameraFrame[]): Promise<void> {
    const write = this._writes.then(() => this._add(tripId, body, pictures));
    this._writes = write.catch(() => undefined);
    return write;
  }

  /**
   * Keeps the termination of `userId`'s trip, to be sent after every pulse of the trip kept
   * before it, once that user has a session. Settles once it is kept.
   */
  enqueueTermination(tripId: string, userId: string): Promise<void> {
    const write = this._writes.then(() => this._addTermination(tripId, userId));
    this._writes = write.catch(() => undefined);
    return write;
  }

  /**
   * Sends now, cutting a back-off short: the device is online again, a session began, or a trip
   * is being ended. A batch in flight goes on; if it fails, the next try is at once. Only a
   * 429's Retry-After is waited for.
   */
  kick(): void {
    this._failures = 0;
    if (this._flushing) this._kickedInFlight = true;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._wake();
  }

  /** Sends unless a back-off or Retry-After is running; a batch added then waits for it. */
  private _wake(): void {
    if (this._retryTimer !== undefined) return;
    const wait = this._notBefore - Date.now();
    if (wait > 0) {
      this._retryTimer = setTimeout(() => {
        this._retryTimer = undefined;
        this._wake();
      }, wait);
      return;
    }
    void this._flush();
  }

  /**
   * Sends every waiting batch of the trip, up to `timeoutMs`, for ending the trip. True once
   * none is left; the trip's batches are then held back until `releaseTrip`, so that none goes
   * after the termination it waited for. False when some are still waiting at the time-out,
   * and at once when nobody is signed in, since nothing is sent then.
   */
  async drainTrip(tripId: string, timeoutMs = DRAIN_TIMEOUT): Promise<boolean> {
    await this.start();
    const deadline = Date.now() + timeoutMs;
    this.kick();
    for (;;) {
      await this._writes;
      const userId = await this._signedInUserId();
      // Signed out (a sign-out ends its trip so), the trip's batches still wait for their user.
      const waiting = this._entries.some((entry) =>
        userId === null
          ? entry.setAside === undefined && entry.tripId === tripId
          : this._isPendingFor(entry, userId, tripId),
      );
      if (!waiting) {
        this._heldTrips.add(tripId);
        return true;
      }
      if (userId === null) return false;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await this._nextChange(left);
    }
  }

  /**
   * Ends the hold of `drainTrip`. Once the trip has ended, a batch built in the meantime can
   * only be refused: it is set aside at once.
   */
  async releaseTrip(tripId: string, ended: boolean): Promise<void> {
    this._heldTrips.delete(tripId);
    if (ended) {
      for (const entry of this._entries) {
        if (entry.tripId !== tripId || entry.setAside !== undefined) continue;
        if (entry.kind === 'termination') await this._remove(entry);
        else await this._setAside(entry, 'built after its trip ended');
      }
    }
    this._wake();
  }

  /** Settles once nothing is being written or sent; for tests and the journeys' counts. */
  async whenIdle(): Promise<void> {
    await this._writes;
    while (this._flushing) await new Promise<void>((resolve) => this._idleWaiters.add(resolve));
  }

  private async _load(): Promise<void> {
    try {
      this._entries = await this._store.entries();
    } catch (error) {
      logger.error(`Cannot read the outbox: ${describeError(error)}`);
      this._entries = [];
    }
    this._nextSeq = this._entries.reduce((max, entry) => Math.max(max, entry.seq), 0) + 1;
    const pending = this._entries.filter((entry) => entry.setAside === undefined).length;
    if (pending > 0) logger.info(`The outbox holds ${pending} pulse(s) from before`);
    this.notifyListeners();
    this._wake();
  }

  private async _add(tripId: string, body: string, frames: readonly CameraFrame[]): Promise<void> {
    await this.start();
    const userId = (await this._signedInUserId()) ?? this._userId;
    if (userId === null) {
      // Pulses are recorded only in a session, so this is a sign-out racing the pulse timer.
      logger.warning('A pulse was built without a signed-in user; it is kept for the last one');
    }
    let pictures: OutboxPicture[] | null;
    try {
      pictures = await this._transport.encodePictures(frames);
    } catch (error) {
      logger.error(`Could not prepare camera images: ${describeError(error)}`);
      pictures = null;
    }
    let kept = pictures ?? [];
    let pictureBytes = byteLength(kept);
    if (pictureBytes > this._pictureCap) {
      logger.warning(`Dropped ${kept.length} picture(s) of a pulse: more than the outbox holds`);
      kept = [];
      pictureBytes = 0;
    }
    await this._makeRoomForPictures(pictureBytes);
    const entry: OutboxEntry = {
      seq: this._nextSeq++,
      userId: userId ?? '',
      tripId,
      idempotencyKey: this._newKey(),
      body,
      pictureBytes,
      uploadsPictures: kept.length > 0,
    };
    // Read after the write: a send may have replaced the list meanwhile.
    const written = await this._write(entry, kept);
    this._entries.push(written);
    logger.verbose(
      `Outbox keeps pulse ${deviceTime(body)} of trip ${tripId} with ` +
        `${written.pictureBytes > 0 ? kept.length : 0} picture(s)`,
    );
    this.notifyListeners();
    this._wake();
  }

  private async _addTermination(tripId: string, userId: string): Promise<void> {
    await this.start();
    const entry: OutboxEntry = {
      kind: 'termination',
      seq: this._nextSeq++,
      userId,
      tripId,
      idempotencyKey: this._newKey(),
      body: '',
      pictureBytes: 0,
      uploadsPictures: false,
    };
    const written = await this._write(entry, []);
    this._entries.push(written);
    logger.info(`Outbox keeps the termination of trip ${tripId} for its user's next session`);
    this.notifyListeners();
    this._wake();
  }

  /** Stores the entry, giving up its pictures and then older ones when the device is full. */
  private async _write(entry: OutboxEntry, pictures: OutboxPicture[]): Promise<OutboxEntry> {
    let current = entry;
    for (;;) {
      try {
        await this._store.add(current, current.pictureBytes > 0 ? pictures : []);
        return current;
      } catch (error) {
        const full = isStorageFull(error);
        if (full && current.pictureBytes > 0) {
          logger.warning('Storage is full: a pulse is kept without its pictures');
          current = { ...current, pictureBytes: 0 };
          continue;
        }
        if (full && (await this._dropOldestPictures())) continue;
        // The pulse stays in memory and is still sent; a full device is the user's to know.
        this._unstored.add(current.seq);
        if (full) this._setStorageFull(true);
        logger.error(
          `${full ? 'Storage is full' : `Cannot write the outbox (${describeError(error)})`}: ` +
            'a pulse is kept in memory only until it is sent',
        );
        return current;
      }
    }
  }

  private async _makeRoomForPictures(bytes: number): Promise<void> {
    let held = this._entries.reduce((sum, entry) => sum + entry.pictureBytes, 0);
    let dropped = 0;
    while (bytes > 0 && held + bytes > this._pictureCap) {
      const oldest = this._entries.find((entry) => entry.pictureBytes > 0);
      if (oldest === undefined) break;
      held -= oldest.pictureBytes;
      await this._dropPictures(oldest);
      dropped++;
    }
    if (dropped > 0) {
      logger.warning(
        `Dropped the pictures of ${dropped} waiting pulse(s), oldest first: the outbox keeps ` +
          `at most ${Math.round(this._pictureCap / 1024 / 1024)} MB of pictures`,
      );
    }
  }

  /** True when there were pictures to drop. */
  private async _dropOldestPictures(): Promise<boolean> {
    const oldest = this._entries.find((entry) => entry.pictureBytes > 0);
    if (oldest === undefined) return false;
    logger.warning(`Storage is full: dropped the pictures of waiting pulse ${oldest.seq}`);
    await this._dropPictures(oldest);
    return true;
  }

  private async _dropPictures(entry: OutboxEntry): Promise<void> {
    await this._replace({ ...entry, pictureBytes: 0 }, { dropPictures: true });
  }

  private async _flush(): Promise<void> {
    // Before `start` the endpoint may not be known yet.
    if (this._loaded === undefined) return;
    if (this._flushing) {
      this._flushAgain = true;
      return;
    }
    this._flushing = true;
    try {
      await this.start();
      do {
        this._flushAgain = false;
        while (await this._sendNext());
      } while (this._flushAgain && this._retryTimer === undefined);
    } finally {
      this._flushing = false;
      this._kickedInFlight = false;
      this._settleIdleWaiters();
    }
  }

  /** Sends the oldest sendable batch; true to go on with the next. */
  private async _sendNext(): Promise<boolean> {
    const userId = await this._signedInUserId();
    if (userId !== this._userId) {
      this._userId = userId;
      this.notifyListeners();
    }
    if (userId === null) return false;
    const entry = this._entries.find(
      (candidate) =>
        this._isPendingFor(candidate, userId) && !this._heldTrips.has(candidate.tripId),
    );
    if (entry === undefined) return false;
    let outcome: Outcome;
    try {
      outcome = await this._deliver(entry);
      this._serverUnreachable = false;
    } catch (error) {
      this._serverUnreachable = error instanceof NetworkConnectionException;
      outcome = { kind: 'retry', reason: describeError(error) };
    }
    if (outcome.kind === 'retry') {
      this._scheduleRetry(outcome);
      return false;
    }
    this._failures = 0;
    return true;
  }

  private async _deliver(entry: OutboxEntry): Promise<Outcome> {
    if (entry.kind === 'termination') return this._deliverTermination(entry);
    let current = entry;
    if (current.pulseId === undefined) {
      const response = await this._transport.postPulseBatch(
        current.tripId,
        current.body,
        current.idempotencyKey,
      );
      const refusal = await this._judge(current, response, 'pulses');
      if (refusal !== undefined) return refusal;
      let pulseId: string;
      try {
        pulseId = firstPulseId(response.responseData);
      } catch (error) {
        // The pulse is stored; without its id its pictures have nowhere to go.
        logger.error(`Could not send camera images: ${describeError(error)}`);
        await this._remove(current);
        return { kind: 'done' };
      }
      if (!current.uploadsPictures) {
        await this._remove(current);
        return { kind: 'done' };
      }
      current = await this._replace({ ...current, pulseId });
    }
    const pulseId = current.pulseId!;
    const pictures = await this._store.pictures(current.seq).catch(() => []);
    if (pictures.length === 0) {
      // Pictures given up for room, or none taken: the server takes no upload without pictures.
      await this._remove(current);
      return { kind: 'done' };
    }
    logger.verbose(`Sending camera images for pulse id ${pulseId} and trip id ${current.tripId}`);
    // Named after the batch's key, so that an upload whose answer was lost goes again under the
    // same key, across restarts too, without a key of its own to keep.
    const response = await this._transport.postPulsePictures(
      current.tripId,
      pulseId,
      pictures,
      `${current.idempotencyKey}.pictures`,
    );
    if (response.statusCode === 429 || response.statusCode >= 500) {
      return retryOutcome(response, `Could not send image to API: ${response.statusCode}`);
    }
    if (response.isOK) logger.verbose('Camera images successfully sent');
    else logger.error(`Could not send camera images: ${response.statusCode}`);
    // Any other refusal is for good; the pulse itself is stored and the pictures go.
    await this._remove(current);
    return { kind: 'done' };
  }

  private async _deliverTermination(entry: OutboxEntry): Promise<Outcome> {
    const response = await this._transport.postTripTermination(entry.tripId);
    const status = response.statusCode;
    // 409: ended already, by an attempt whose answer was lost or by the backend itself.
    if (!response.isOK && status !== 409) {
      return (await this._judge(entry, response, 'the trip termination')) ?? { kind: 'done' };
    }
    logger.info(`Trip ${entry.tripId} is terminated on the server, as its user asked before`);
    await this._remove(entry);
    return { kind: 'done' };
  }

  /** Undefined for an acknowledged batch; otherwise what to do about its refusal. */
  private async _judge(
    entry: OutboxEntry,
    response: BaseApiResponse,
    what: string,
  ): Promise<Outcome | undefined> {
    if (response.isOK) return undefined;
    const status = response.statusCode;
    if (status === 429 || status === 408 || status >= 500) {
      return retryOutcome(response, `Cannot send ${what}: ${status}`);
    }
    // 404 and 409: the trip is unknown or ended; 400 and 422: a batch the server never takes.
    await this._setAside(entry, `refused with ${status}`);
    return { kind: 'done' };
  }

  private async _setAside(entry: OutboxEntry, reason: string): Promise<void> {
    const [what, kept] =
      entry.kind === 'termination' ? ['the trip termination', 'it is'] : ['pulses', 'the pulse is'];
    logger.error(
      `Cannot send ${what}: trip ${entry.tripId} ${reason}; ${kept} kept aside, not retried`,
    );
    await this._replace({ ...entry, setAside: reason });
  }

  private _scheduleRetry(outcome: Extract<Outcome, { kind: 'retry' }>): void {
    this._failures++;
    let delay: number;
    const kicked = this._kickedInFlight;
    this._kickedInFlight = false;
    if (outcome.retryAfterMs !== undefined) {
      delay = outcome.retryAfterMs;
      this._notBefore = Date.now() + delay;
    } else if (kicked) {
      // The failure may predate what the kick reported (the network is back): try once more.
      delay = 0;
    } else {
      const ceiling = Math.min(
        LONGEST_RETRY_DELAY,
        FIRST_RETRY_DELAY * 2 ** Math.min(this._failures - 1, 16),
      );
      // Half fixed, half random: phones that lost the network together do not come back in step.
      delay = Math.round(ceiling / 2 + (ceiling / 2) * this._random());
    }
    logger.error(`${outcome.reason}; the outbox tries again in ${Math.ceil(delay / 1000)} s`);
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._wake();
    }, delay);
  }

  private async _replace(
    entry: OutboxEntry,
    options?: { dropPictures?: boolean },
  ): Promise<OutboxEntry> {
    if (!this._unstored.has(entry.seq)) await this._store.update(entry, options);
    const index = this._entries.findIndex((candidate) => candidate.seq === entry.seq);
    if (index >= 0) this._entries[index] = entry;
    this.notifyListeners();
    return entry;
  }

  private async _remove(entry: OutboxEntry): Promise<void> {
    if (!this._unstored.delete(entry.seq)) await this._store.remove(entry.seq);
    this._entries = this._entries.filter((candidate) => candidate.seq !== entry.seq);
    if (this._unstored.size === 0) this._setStorageFull(false);
    this.notifyListeners();
  }

  private _isPendingFor(entry: OutboxEntry, userId: string | null, tripId?: string): boolean {
    return (
      entry.setAside === undefined &&
      entry.userId === userId &&
      (tripId === undefined || entry.tripId === tripId)
    );
  }

  private _setStorageFull(full: boolean): void {
    if (this._storageFull === full) return;
    this._storageFull = full;
    this.notifyListeners();
  }

  /** Waits for the next notification, or `timeoutMs`. */
  private _nextChange(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.removeListener(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.addListener(done);
    });
  }

  private _settleIdleWaiters(): void {
    for (const resolve of this._idleWaiters) resolve();
    this._idleWaiters.clear();
  }
}

function retryOutcome(response: BaseApiResponse, reason: string): Outcome {
  const retryAfterMs =
    response.statusCode === 429 ? retryAfter(response.headers['retry-after']) : undefined;
  return { kind: 'retry', reason, retryAfterMs };
}

/** Retry-After in whole seconds or as an HTTP date; undefined when absent or unreadable. */
function retryAfter(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const seconds = Number(value.trim());
  if (value.trim() !== '' && Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

/** The device time the body carries, for the log; the body is our own JSON text. */
function deviceTime(body: string): string {
  return /"deviceTimestampUnixMs":(\d+)/.exec(body)?.[1] ?? '?';
}

function byteLength(pictures: readonly OutboxPicture[]): number {
  return pictures.reduce((sum, picture) => sum + picture.bytes.length, 0);
}
