/*
 * Checks that the version values throw until the package read has succeeded, and that `ready`
 * settles to a boolean even when the read fails. Two tests pass their own read function to control
 * how the read ends; one uses the default.
 */
import { describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { VersioningUtility } from './versioning_utility';

describe('VersioningUtility', () => {
  it('fails before the package information arrives and serves it afterwards', async () => {
    // The promise executor runs at once inside the constructor, so `deliver` is set before it is
    // called below.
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

describe('VersioningUtility without package information', () => {
  it('settles false, logs the failure once and keeps refusing the values', async () => {
    // The logger is shared, so earlier records would break the exact match on its history below.
    logger.clearHistory();
    const versioning = new VersioningUtility(() => Promise.reject(new Error('no manifest')));
    await expect(versioning.ready).resolves.toBe(false);
    expect(versioning.isKnown).toBe(false);
    expect(() => versioning.buildNumber).toThrow('Package information has not been read yet');
    expect(logger.history.map((record) => [record.level, record.text])).toEqual([
      ['exception', 'Cannot read the package information: Error: no manifest'],
    ]);
  });
});
