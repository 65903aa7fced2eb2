/*
 * Exercises WebKeepAwake against an in-memory wake lock and page, so a test decides when a request
 * is granted, refused or held back. Each test drives the public calls or a visibility event, then
 * reads the sentinels handed out or the log history. The logger is shared by the whole module, so
 * its history is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { WebKeepAwake } from './keep_awake';

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/** A wake lock that hands out sentinels, or refuses when told to. */
class FakeWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  refusal: Error | undefined;
  private _hold: Promise<void> | undefined;
  private _let: (() => void) | undefined;

  /** Keeps the next requests waiting until `release()` is called. */
  holdRequests(): void {
    this._hold = new Promise((resolve) => (this._let = resolve));
  }

  letRequestsThrough(): void {
    this._let?.();
    this._hold = undefined;
  }

  async request(_type: 'screen'): Promise<FakeSentinel> {
    // With no hold set this awaits undefined and goes on. The refusal is checked after the wait,
    // so it applies when the request settles.
    await this._hold;
    if (this.refusal) throw this.refusal;
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * The visibility listener discards its promise, so a test cannot await it; a zero timer fires
 * after the fakes' pending promise steps have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const records = () => logger.history.map((r) => [r.level, r.text]);

let wakeLock: FakeWakeLock;
let page: FakePage;
let keepAwake: WebKeepAwake;

beforeEach(() => {
  logger.clearHistory();
  wakeLock = new FakeWakeLock();
  page = new FakePage();
  keepAwake = new WebKeepAwake(wakeLock, page);
});

describe('WebKeepAwake', () => {
  it('holds one lock while wanted and releases it when the screen may turn off', async () => {
    await keepAwake.keepScreenOn();
    await keepAwake.keepScreenOn();
    expect(wakeLock.sentinels).toHaveLength(1);
    expect(wakeLock.sentinels[0].released).toBe(false);
    await keepAwake.allowScreenOff();
    expect(wakeLock.sentinels[0].released).toBe(true);
  });

  it('takes the lock again when the page is shown after the browser dropped it', async () => {
    await keepAwake.keepScreenOn();
    // Stands for the browser dropping the lock: WebKeepAwake still holds this sentinel, and only
    // its released flag makes the next acquire ask again.
    wakeLock.sentinels[0].released = true;
    page.show('hidden');
    page.show('visible');
    await flush();
    expect(wakeLock.sentinels).toHaveLength(2);

    // Once the lock is no longer wanted, the same hide and show must leave the count at 2.
    await keepAwake.allowScreenOff();
    page.show('hidden');
    page.show('visible');
    await flush();
    expect(wakeLock.sentinels).toHaveLength(2);
  });

  it('releases a lock granted after the screen was allowed to turn off', async () => {
    wakeLock.holdRequests();
    const keeping = keepAwake.keepScreenOn();
    // Not awaited yet: it waits for the pending request, which is still held, so awaiting here
    // would deadlock.
    const allowing = keepAwake.allowScreenOff();
    wakeLock.letRequestsThrough();
    await Promise.all([keeping, allowing]);
    expect(wakeLock.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it.each([
    [
      'a refusal',
      new WebKeepAwake(
        Object.assign(new FakeWakeLock(), { refusal: new Error('NotAllowedError: battery saver') }),
        new FakePage(),
      ),
      'Could not keep the screen on: Error: NotAllowedError: battery saver',
    ],
    [
      'a browser without the API',
      new WebKeepAwake(undefined, new FakePage()),
      'Could not keep the screen on: Error: the Screen Wake Lock API is not available here',
    ],
  ])('logs %s as one information line and goes on', async (_case, subject, line) => {
    await subject.keepScreenOn();
    await subject.allowScreenOff();
    expect(records()).toEqual([['info', line]]);
  });
});
