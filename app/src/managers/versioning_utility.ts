import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { readPackageInfo, type PackageInfo } from '../platform/package_info';

/** The app's version name and build number, read once from the platform at start-up. */
export class VersioningUtility {
  private _info: PackageInfo | undefined;
  /**
   * Settles once the read has ended: true with the information in hand, false when the platform
   * could not give it (the failure is logged here, once, and nobody else need catch it).
   */
  readonly ready: Promise<boolean>;

  constructor(read: () => Promise<PackageInfo> = readPackageInfo) {
    this.ready = read().then(
      (info) => {
        this._info = info;
        return true;
      },
      (error: unknown) => {
        logger.handle(
          error,
          undefined,
          `Cannot read the package information: ${describeError(error)}`,
        );
        return false;
      },
    );
  }

  /** Whether the version name and build number can be read. */
  get isKnown(): boolean {
    return this._info !== undefined;
  }

  get versionName(): string {
    return this._require().versionName;
  }

  get buildNumber(): string {
    return this._require().buildNumber;
  }

  private _require(): PackageInfo {
    if (!this._info) throw new Error('Package information has not been read yet');
    return this._info;
  }
}
