import * as Application from 'expo-application';
import type { PackageInfo, PackageInfoPort } from '../../../src/platform/ports';

/** The installed package's version name and version code (build number). */
export function createPackageInfo(): PackageInfoPort {
  return {
    async getInfo(): Promise<PackageInfo> {
      return {
        versionName: Application.nativeApplicationVersion ?? '',
        buildNumber: Application.nativeBuildVersion ?? '',
      };
    },
  };
}
