/*
 * Exercises OutboxUtility against an in-memory store and a transport whose answers each test
 * scripts: sending order, retries, restarts and changes of user, storage limits, and the end of a
 * trip. The clock, randomness, keys, signed-in user and online signal are all controlled from
 * here, so attempt times and keys can be checked exactly. A test usually starts an outbox, sets
 * the transport's answer, enqueues pulses and advances the clock, then compares the transport's
 * records and the store's contents. The variables these pieces share live at module level and are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkConnectionException } from '../core/exception';
import { logger } from '../core/logger';
import { ApiResponse, BaseApiResponse } from '../models/api_response';
import { FrameFormat, type CameraFrame } from '../models/camera_frame';
import { type OutboxPicture } from '../platform/outbox_store';
import { MemoryOutboxStore } from '../../test/support/fakes/outbox_store';
import { OutboxUtility, type OutboxTransport } from './outbox_utility';

/**
 * A number is a response status, an Error is thrown as if no response had come, and the object
 * form adds headers such as retry-after.
 */
type Answer = number | Error | { status: number; headers?: Record<string, string> };

/** A server in a function: records every request and answers from `answer`. */
class FakeTransport implements OutboxTransport {
  /**
   * Requests are recorded before their answer is worked out, so failed attempts show up here as
   * well.
   */
  readonly log: string[] = [];
  readonly keys: string[] = [];
  readonly pictureKeys: string[] = [];
  readonly times: number[] = [];
  answer: (kind: 'pulses' | 'pictures', tripId: string) => Answer = () => 201;
  /**
   * Grows only when a pulse batch is accepted, so p3 is the third accepted pulse however many
   * attempts failed before it.
   */
  private _ids = 0;

  async postPulseBatch(tripId: string, body: string, key: string): Promise<ApiResponse> {
    this.log.push(`pulses ${tripId} ${body}`);
    this.keys.push(key);
    this.times.push(Date.now());
    // An Error answer is thrown inside this async method, so the caller sees a rejected promise,
    // as with a lost connection.
    const answer = this._answer('pulses', tripId);
    return new ApiResponse(
      answer.status,
      answer.headers ?? {},
      answer.status < 300 ? { pulseIds: [`p${++this._ids}`] } : undefined,
    );
  }

  async postPulsePictures(
    tripId: string,
    pulseId: string,
    pictures: readonly OutboxPicture[],
    key: string,
  ): Promise<BaseApiResponse> {
    this.log.push(`pictures ${pulseId} ${pictures.map((p) => p.filename).join(',')}`);
    this.pictureKeys.push(key);
    const answer = this._answer('pictures', tripId);
    return new BaseApiResponse(answer.status, answer.headers ?? {});
  }

  /** Each frame becomes a "JPEG" as long as its width, named by that width. */
  async encodePictures(frames: readonly CameraFrame[]): Promise<OutboxPicture[] | null> {
    // So frame(40) takes 40 bytes of the picture cap and appears in the log as w40.
    return frames.map((frame) => ({
      filename: `w${frame.width}`,
      bytes: new Uint8Array(frame.width),
    }));
  }

  private _answer(kind: 'pulses' | 'pictures', tripId: string) {
    const answer = this.answer(kind, tripId);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'number' ? { status: answer } : answer;
  }
}

const frame = (width: number): CameraFrame => ({
  width,
  height: 1,
  format: FrameFormat.jpeg,
  planes: [{ bytes: new Uint8Array(1), rowStride: 1 }],
});

const offline = () => new NetworkConnectionException('ECONNREFUSED', 'Network error');

let store: MemoryOutboxStore;
let transport: FakeTransport;
let user: string | null;
/**
 * The listener the outbox registers; calling it plays the device coming back online.
 */
let online: (() => void) | undefined;
let random: number;
/**
 * Kept outside the outbox, so a second outbox in the same test continues the numbering instead of
 * handing out k1 again.
 */
let keys: number;

/**
 * Each call builds a new outbox on the current store and transport, so calling it twice in one
 * test imitates an app restart.
 */
function outbox(pictureCapBytes?: number): OutboxUtility {
  return new OutboxUtility({
    store,
    transport,
    // Reads the variable at every call, so assigning `user` is all a test needs for a sign-out or
    // a change of user.
    signedInUserId: async () => user,
    onOnline: (listener) => (online = listener),
    random: () => random,
    newKey: () => `k${++keys}`,
    pictureCapBytes,
  });
}

const pulseLines = () => transport.log.filter((line) => line.startsWith('pulses'));

beforeEach(() => {
  // Only these three are replaced. Starting the clock at 0 makes the recorded times plain
  // milliseconds since the test began.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
  logger.consoleOutput = false;
  logger.clearHistory();
  store = new MemoryOutboxStore();
  transport = new FakeTransport();
  user = 'u1';
  // The shortest jitter: successive failures wait 500, 1000 and 2000 ms, which gives round times
  // to check.
  random = 0;
  keys = 0;
});
afterEach(() => vi.useRealTimers());

describe('sending', () => {
  it('sends batches in recording order, one at a time, each pulse followed by its pictures if it has any', async () => {
    const box = outbox();
    await box.start();
    let inFlight = 0;
    let mostInFlight = 0;
    const post = transport.postPulseBatch.bind(transport);
    // Holds each post open for 10 ms while counting it, so two overlapping posts would raise the
    // maximum to 2. The original method, bound beforehand, then records the request.
    transport.postPulseBatch = async (...args) => {
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 10));
      inFlight--;
      return post(...args);
    };
    await Promise.all([
      box.enqueue('t1', '[1]', [frame(3), frame(4)]),
      box.enqueue('t1', '[2]', []),
      box.enqueue('t1', '[3]', [frame(5)]),
    ]);
    // The clock has not moved, so the first post is still inside its 10 ms delay and nothing has
    // been acknowledged.
    expect(box.pendingCount).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    await box.whenIdle();
    expect(transport.log).toEqual([
      'pulses t1 [1]',
      'pictures p1 w3,w4',
      'pulses t1 [2]',
      'pulses t1 [3]',
      'pictures p3 w5',
    ]);
    expect(mostInFlight).toBe(1);
    expect([box.pendingCount, store.stored.size, store.storedPictures.size]).toEqual([0, 0, 0]);
  });

  it.each([
    // random 0 waits half of each ceiling, random just below 1 almost all of it.
    [0, [0, 500, 1500, 3500, 7500]],
    [0.999, [0, 1000, 2999, 6997, 14993]],
  ])(
    'backs off exponentially with jitter %f after failures, under the same key',
    async (jitter, times) => {
      random = jitter;
      const box = outbox();
      await box.start();
      let failures = 4;
      // True for 4, 3, 2 and 1, so four attempts fail and the fifth succeeds.
      transport.answer = (kind) => (kind === 'pulses' && failures-- > 0 ? offline() : 201);
      await box.enqueue('t1', '[1]', []);
      await vi.advanceTimersByTimeAsync(20_000);
      // The ceilings double from 1000 ms: their halves 500, 1000, 2000 and 4000 add up to 500,
      // 1500, 3500 and 7500. With 0.999 the gaps are 1000, 1999, 3998 and 7996.
      expect(transport.times).toEqual(times);
      expect(new Set(transport.keys)).toEqual(new Set(['k1']));
      expect(box.pendingCount).toBe(0);
    },
  );

  it('goes at once when the device is online again, but never before a Retry-After', async () => {
    const box = outbox();
    await box.start();
    let answers: Answer[] = [offline(), offline(), offline()];
    transport.answer = (kind) => (kind === 'pulses' ? (answers.shift() ?? 201) : 201);
    await box.enqueue('t1', '[1]', []);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(transport.times).toEqual([0, 500, 1500]);
    // After the third failure at 1500 the next attempt would be due 2000 ms later, at 3500; the
    // signal brings it forward to 3000.
    online!();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.times).toEqual([0, 500, 1500, 3000]);

    answers = [{ status: 429, headers: { 'retry-after': '30' } }];
    await box.enqueue('t1', '[2]', []);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.times).toEqual([0, 500, 1500, 3000, 3000]);
    // Here the signal must not help: the 429 came at 3000 and asks for 30 s, so the next post is
    // due at 33,000 and the one at 29,999 ms into the wait would be too early.
    online!();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(transport.times).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.times).toEqual([0, 500, 1500, 3000, 3000, 33_000]);
    expect(box.pendingCount).toBe(0);
  });

  it.each([404, 409, 400, 422])(
    'sets a batch answered %i aside, logs it, never retries it and goes on',
    async (status) => {
      const box = outbox();
      await box.start();
      transport.answer = (kind, tripId) => (kind === 'pulses' && tripId === 'gone' ? status : 201);
      await box.enqueue('gone', '[1]', [frame(2)]);
      await box.enqueue('t2', '[2]', []);
      // Long enough for several backoff waits, so a retry would show as a second line for the trip
      // `gone`.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(pulseLines()).toEqual(['pulses gone [1]', 'pulses t2 [2]']);
      expect([box.pendingCount, box.setAsideCount]).toEqual([0, 1]);
      // The refused batch leaves the pending count but stays in the store, marked with its reason.
      expect([...store.stored.values()].map((entry) => entry.setAside)).toEqual([
        `refused with ${status}`,
      ]);
      expect(logger.history.filter((r) => r.level === 'error').map((r) => r.text)).toEqual([
        `Cannot send pulses: trip gone refused with ${status}; the pulse is kept aside, not retried`,
      ]);
    },
  );

  it('retries pictures refused with a server error without posting their pulse again', async () => {
    const box = outbox();
    await box.start();
    let pictureFailures = 2;
    transport.answer = (kind) => (kind === 'pictures' && pictureFailures-- > 0 ? 503 : 201);
    await box.enqueue('t1', '[1]', [frame(2)]);
    await vi.advanceTimersByTimeAsync(10_000);
    // All three uploads name p1: the pulse id from the first answer is kept through the retries,
    // and the pulse itself is posted once.
    expect(transport.log).toEqual([
      'pulses t1 [1]',
      'pictures p1 w2',
      'pictures p1 w2',
      'pictures p1 w2',
    ]);
    expect(box.pendingCount).toBe(0);
  });

  it.each([
    ['a server error', 503, 201],
    // The server stored the pictures and its answer never came: the retry gets the first answer.
    ['a lost answer', offline(), { status: 201, headers: { 'idempotent-replayed': 'true' } }],
  ] as const)(
    'uploads pictures under a key named after the batch, the same again after %s',
    async (_name, failure, retryAnswer) => {
      const box = outbox();
      await box.start();
      const pictureAnswers: Answer[] = [failure, retryAnswer];
      transport.answer = (kind) => (kind === 'pictures' ? (pictureAnswers.shift() ?? 201) : 201);
      await box.enqueue('t1', '[1]', [frame(2)]);
      await box.enqueue('t1', '[2]', [frame(3)]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(transport.keys).toEqual(['k1', 'k2']);
      // The key derives from the batch key and not from the attempt, so the repeat of the first
      // upload carries k1.pictures again while the second batch has its own.
      expect(transport.pictureKeys).toEqual(['k1.pictures', 'k1.pictures', 'k2.pictures']);
      expect([box.pendingCount, box.setAsideCount, store.stored.size]).toEqual([0, 0, 0]);
    },
  );
});

describe('across restarts and sessions', () => {
  it('sends what a killed app left, pictures of an acknowledged pulse included, before anything new', async () => {
    const first = outbox();
    await first.start();
    // Accepts the pulse but fails its pictures, which leaves the first batch half done.
    transport.answer = (kind) => (kind === 'pulses' ? 201 : offline());
    await first.enqueue('t1', '[1]', [frame(7)]);
    transport.answer = () => offline();
    await first.enqueue('t1', '[2]', [frame(8)]);
    await vi.advanceTimersByTimeAsync(0);
    // The app dies here: the first pulse is stored on the server, its pictures are not.
    transport.log.length = 0;
    transport.answer = () => 201;
    // The first outbox is simply abandoned. The clock moves only by 0 ms from here, so a retry it
    // had scheduled for later does not fire.
    const second = outbox();
    await second.start();
    await second.enqueue('t1', '[3]', []);
    await second.whenIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.log).toEqual([
      'pictures p1 w7',
      'pulses t1 [2]',
      'pictures p2 w8',
      'pulses t1 [3]',
    ]);
    // The second pulse never went out before the app died: it kept its head-of-line place.
    expect(transport.keys).toEqual(['k1', 'k2', 'k3']);
    // The pictures the first app tried go again under the key they went under then.
    expect(transport.pictureKeys).toEqual(['k1.pictures', 'k1.pictures', 'k2.pictures']);
    expect(store.stored.size).toBe(0);
  });

  it("keeps a user's pulses through a sign-out and another user's session, for that user", async () => {
    const box = outbox();
    await box.start();
    transport.answer = () => offline();
    await box.enqueue('t1', '[mine]', []);
    user = null;
    await vi.advanceTimersByTimeAsync(60_000);
    transport.answer = () => 201;
    transport.log.length = 0;
    user = 'u2';
    await box.enqueue('t2', '[theirs]', []);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pulseLines()).toEqual(['pulses t2 [theirs]']);
    // The first user's pulse is still waiting, yet it is not counted while the second user is
    // signed in.
    expect(box.pendingCount).toBe(0);
    user = 'u1';
    // Assigning `user` notifies nobody, so the outbox is prompted to look again.
    box.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(pulseLines()).toEqual(['pulses t2 [theirs]', 'pulses t1 [mine]']);
  });
});

describe('bounds', () => {
  it('drops the oldest pictures first past the cap, with a warning, and keeps every pulse', async () => {
    const box = outbox(100);
    await box.start();
    transport.answer = () => offline();
    await box.enqueue('t1', '[1]', [frame(40)]);
    await box.enqueue('t1', '[2]', [frame(40)]);
    await box.enqueue('t1', '[3]', [frame(30)]);
    // 40 + 40 fits in 100, but another 30 makes 110, so the oldest 40 go and 70 remain.
    expect([...store.storedPictures.keys()]).toEqual([2, 3]);
    await box.enqueue('t1', '[4]', [frame(500)]);
    // 500 bytes exceed the cap by themselves, so they are not stored, and the older pictures are
    // not given up for them.
    expect([...store.storedPictures.keys()]).toEqual([2, 3]);
    expect([...store.stored.keys()]).toEqual([1, 2, 3, 4]);
    expect(logger.history.filter((r) => r.level === 'warning').map((r) => r.text)).toEqual([
      expect.stringMatching(/^Dropped the pictures of 1 waiting pulse\(s\), oldest first/),
      expect.stringMatching(/^Dropped 1 picture\(s\) of a pulse: more than the outbox holds/),
    ]);
    transport.answer = () => 201;
    transport.log.length = 0;
    online!();
    await vi.advanceTimersByTimeAsync(0);
    expect(pulseLines()).toEqual([
      'pulses t1 [1]',
      'pulses t1 [2]',
      'pulses t1 [3]',
      'pulses t1 [4]',
    ]);
    expect(transport.log.filter((line) => line.startsWith('pictures'))).toEqual([
      'pictures p2 w40',
      'pictures p3 w30',
    ]);
  });

  it('when storage is full, gives up pictures, then keeps the pulse in memory and says so', async () => {
    store.quotaBytes = 60;
    const box = outbox();
    await box.start();
    transport.answer = () => offline();
    await box.enqueue('t1', '[1]', [frame(50)]);
    await box.enqueue('t1', '[2]', [frame(50)]);
    // Two pictures of 50 bytes cannot share a quota of 60, so one is given up while both pulses
    // are stored; that alone does not count as full storage.
    expect([store.storedPictures.size, store.stored.size, box.storageFull]).toEqual([1, 2, false]);
    // This body has 72 characters, more than the quota of 60 even with no pictures left. The store
    // therefore stays at 2 pulses while the pending count reaches 3.
    await box.enqueue('t1', `[${'x'.repeat(70)}]`, []);
    expect([store.storedPictures.size, store.stored.size, box.storageFull]).toEqual([0, 2, true]);
    expect(box.pendingCount).toBe(3);
    transport.answer = () => 201;
    transport.log.length = 0;
    online!();
    await vi.advanceTimersByTimeAsync(0);
    // Sending the pulse held in memory also clears the full-storage state.
    expect([box.pendingCount, box.storageFull]).toEqual([0, false]);
    expect(pulseLines()).toHaveLength(3);
  });
});

describe('ending a trip', () => {
  it('sends the trip waiting pulses, then holds any later one until the trip is released', async () => {
    const box = outbox();
    await box.start();
    transport.answer = () => offline();
    await box.enqueue('t1', '[1]', []);
    await vi.advanceTimersByTimeAsync(20_000);
    transport.answer = () => 201;
    const drained = box.drainTrip('t1');
    // Advancing by 0 ms is enough, so draining does not wait for the retry left over from the
    // failures.
    await vi.advanceTimersByTimeAsync(0);
    expect(await drained).toBe(true);
    expect(pulseLines().at(-1)).toBe('pulses t1 [1]');

    await box.enqueue('t1', '[late]', []);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pulseLines().at(-1)).toBe('pulses t1 [1]');
    // With true, the held pulse is set aside instead of sent: the last request is still the
    // earlier one, and the set-aside count becomes 1.
    await box.releaseTrip('t1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pulseLines().at(-1)).toBe('pulses t1 [1]');
    expect([box.pendingCount, box.setAsideCount]).toEqual([0, 1]);
  });

  it('gives up after 10 s when the pulses cannot be sent, and keeps them', async () => {
    const box = outbox();
    await box.start();
    transport.answer = () => offline();
    await box.enqueue('t1', '[1]', []);
    const drained = box.drainTrip('t1');
    let result: boolean | undefined;
    // Watches the result without awaiting it, since the fake clock stands still during an await
    // and the 10 s limit would never be reached.
    void drained.then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Gives the promise callbacks a further turn, so that `result` is assigned before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(false);
    expect(box.pendingCount).toBe(1);
    // With false, the trip's pulses may be sent again, and the online signal then empties the
    // outbox.
    await box.releaseTrip('t1', false);
    transport.answer = () => 201;
    online!();
    await vi.advanceTimersByTimeAsync(0);
    expect(box.pendingCount).toBe(0);
  });
});
