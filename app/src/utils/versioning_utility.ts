import { readPackageInfo, type PackageInfo } from '../platform/package_info';

/** The app's version name and build number, read once from the platform at start-up. */
export class VersioningUtility {
  private _info: PackageInfo | undefined;
  readonly ready: Promise<void>;

  constructor(read: () => Promise<PackageInfo> = readPackageInfo) {
    this.ready = read().then((info) => {
      this._info = info;
    });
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
