// Browser-test hooks of the remote configuration's collaborators, on Chromium's WebCrypto and fetch.
import { AesConfigCipher, secureRandom } from '../../src/core/config/aes_config_cipher';
import { canonicalJson } from '../../src/core/config/config_center';
import { HttpConfigFetcher } from '../../src/core/config/http_config_fetcher';
import { SignatureVerifier } from '../../src/core/config/signature_verifier';
import { FetchHttpClient } from '../../src/core/platform/fetch_http_client';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';

export const hooks = {
  /** Fetches from the endpoint and checks the payload with the key built into this bundle. */
  async remoteConfigVerify(endpoint: string): Promise<{ verified: boolean } | { failure: string }> {
    try {
      const payload = await new HttpConfigFetcher(5000, endpoint, new FetchHttpClient()).fetch();
      const verifier = new SignatureVerifier(SignatureVerifier.parsePublicKey());
      return { verified: await verifier.verify(canonicalJson(payload.config), payload.signature) };
    } catch (e) {
      return { failure: e instanceof Error ? e.name : String(e) };
    }
  },
  /** Encrypts with the cache key of the secure store; a second cipher object decrypts. */
  async configCipherRoundTrip(text: string): Promise<{ cacheText: string; plain: string }> {
    const store = new IndexedDbSecureStore();
    const cacheText = await new AesConfigCipher(secureRandom, store).encrypt(text);
    return { cacheText, plain: await new AesConfigCipher(secureRandom, store).decrypt(cacheText) };
  },
};
