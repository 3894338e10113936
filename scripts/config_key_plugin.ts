// Build-time source of the remote-configuration verification key. The PEM file is read when the
// bundle is built, so a test build can carry a key pair that the tests generate themselves.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const virtualId = 'virtual:config-public-key';
const resolvedId = '\0' + virtualId;

export function configPublicKeyPath(): string {
  return resolve(process.env.QUENDREL_CONFIG_PUBKEY ?? 'keys/config_public.pem');
}

export function configKeyPlugin(): Plugin {
  return {
    name: 'quendrel-config-key',
    resolveId(id) {
      return id === virtualId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      const path = configPublicKeyPath();
      const pem = readFileSync(path, 'utf8');
      // The bundle is public: a private key named here by mistake must never be compiled in.
      if (pem.includes('PRIVATE KEY') || !pem.includes('-----BEGIN PUBLIC KEY-----')) {
        throw new Error(`${path} is not a PEM public key; refusing to build it into the app`);
      }
      return `export default ${JSON.stringify(pem)};`;
    },
  };
}
