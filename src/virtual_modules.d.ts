// Modules that exist only at build time (see scripts/config_key_plugin.ts).
declare module 'virtual:config-public-key' {
  /** The PEM text of the remote-configuration verification key, read when the bundle is built. */
  const pem: string;
  export default pem;
}
