/*
 * Checks that the version getters throw until the package information has been read and answer
 * from it once `ready` resolves, first with a reply the test delivers by hand, then with the
 * default reader.
 */
import { describe, expect, it } from 'vitest';
import { VersioningUtility } from './versioning_utility';

describe('VersioningUtility', () => {
  it('fails before the package information arrives and serves it afterwards', async () => {
    // The promise executor runs synchronously within the constructor, so `deliver` is already
    // assigned when the constructor returns.
    let deliver!: (info: { versionName: string; buildNumber: string }) => void;
    const versioning = new VersioningUtility(() => new Promise((resolve) => (deliver = resolve)));
    expect(() => versioning.versionName).toThrow('Package information has not been read yet');
    deliver({ versionName: '1.4.0', buildNumber: '57' });
    await versioning.ready;
    expect([versioning.versionName, versioning.buildNumber]).toEqual(['1.4.0', '57']);
  });

  it('reads the version the web build was stamped with', async () => {
    const versioning = new VersioningUtility();
    await versioning.ready;
    expect([versioning.versionName, versioning.buildNumber]).toEqual(['0.0.0-test', '0']);
  });
});
