// The app's version information. The browser build carries it as build-time constants; a native
// package can set its own source.
export interface PackageInfo {
  /** The version name, "1.4.0". */
  readonly version: string;
  /** The build number, "27". */
  readonly buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;

const fromBuild: PackageInfoSource = () => Promise.resolve({ version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ });

let current: PackageInfoSource = fromBuild;

export function packageInfo(): Promise<PackageInfo> {
  return current();
}

/** Tests replace the source; null restores the build's own. */
export function setPackageInfoSource(source: PackageInfoSource | null): void {
  current = source ?? fromBuild;
}
