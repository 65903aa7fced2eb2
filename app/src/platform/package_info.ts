import { Capacitor } from '@capacitor/core';

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

/** The web build carries its version and build number from build time. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
  return { versionName: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ };
}
