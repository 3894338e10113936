// Builds the app for the browser tests: a key pair made here signs the fake remote configuration,
// and its public half is the one the test bundle verifies with. No private key leaves test/.keys.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';

const keyDir = 'test/.keys';
mkdirSync(keyDir, { recursive: true });
if (!existsSync(`${keyDir}/config_private.pem`)) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(`${keyDir}/config_private.pem`, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(`${keyDir}/config_public.pem`, publicKey.export({ type: 'spki', format: 'pem' }));
}
// Further arguments go to vite build (the start-up bench asks for the manifest).
execFileSync('npx', ['vite', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    ...process.env,
    QUENDREL_OUT_DIR: process.env.QUENDREL_OUT_DIR ?? 'dist-test',
    QUENDREL_TEST_BUILD: '1',
    QUENDREL_CONFIG_PUBKEY: `${keyDir}/config_public.pem`,
  },
});
