// Modules that exist only at build time (see scripts/config_key_plugin.ts).
declare module 'virtual:config-public-key' {
  /** The PEM text of the remote-configuration verification key, read when the bundle is built. */
  const pem: string;
  export default pem;
}

// Build-time constants (see scripts/app_version.ts).
/** The version name from package.json. */
declare const __APP_VERSION__: string;
/** The build number from package.json or QUENDREL_BUILD_NUMBER. */
declare const __APP_BUILD_NUMBER__: string;

// Folder of the build (relative to its base) holding the on-device recogniser's files, named by
// their versions (scripts/tesseract_assets_plugin.ts).
declare module 'virtual:ocr-asset-dir' {
  const dir: string;
  export default dir;
}
