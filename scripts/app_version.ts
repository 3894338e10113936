// The app's version information, taken from package.json when the bundle is built: "version" is
// the version name, "buildNumber" the build number (QUENDREL_BUILD_NUMBER replaces it, so a
// release build can count its own).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export function appVersionDefines(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(resolve('package.json'), 'utf8')) as { version?: unknown; buildNumber?: unknown };
  const build = process.env.QUENDREL_BUILD_NUMBER ?? pkg.buildNumber ?? '';
  return {
    __APP_VERSION__: JSON.stringify(String(pkg.version ?? '')),
    __APP_BUILD_NUMBER__: JSON.stringify(String(build)),
  };
}
