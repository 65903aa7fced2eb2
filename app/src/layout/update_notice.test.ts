/*
 * Runs announceNewVersion over rows of starts and compares the messages each start shows. The
 * starts of one row share a store, which is how a later start learns of the earlier build; each
 * case gets a new store.
 */
import { describe, expect, it } from 'vitest';
import { announceNewVersion, UPDATED_MESSAGE, type StartedBuildStore } from './update_notice';

class MemoryStore implements StartedBuildStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key where Storage gives null. Without the conversion, a
    // first start would look like a change of build.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** The messages shown over a row of starts, each with the build it ran. */
function startsShowing(store: StartedBuildStore, builds: string[]): string[][] {
  return builds.map((build) => {
    const shown: string[] = [];
    announceNewVersion(store, build, (message) => shown.push(message));
    return shown;
  });
}

describe('announceNewVersion', () => {
  it.each([
    ['a first start says nothing', ['a'], [[]]],
    ['the same build again says nothing', ['a', 'a'], [[], []]],
    ['a new build says so once', ['a', 'b', 'b'], [[], [UPDATED_MESSAGE], []]],
    [
      'going back to an earlier build is a change too',
      ['a', 'b', 'a'],
      [[], [UPDATED_MESSAGE], [UPDATED_MESSAGE]],
    ],
  ])('%s', (_case, builds, expected) => {
    expect(startsShowing(new MemoryStore(), builds)).toEqual(expected);
  });

  it('starts quietly when the storage refuses', () => {
    const refusing: StartedBuildStore = {
      getItem: () => {
        // Reading fails before anything is written, so both starts end early and even the change
        // from a to b stays silent.
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {},
    };
    expect(startsShowing(refusing, ['a', 'b'])).toEqual([[], []]);
  });
});
