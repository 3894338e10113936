// Where the cloud access token outlives the process: the secure store entry
// "cloud_translation_jwt", JSON {"token", "expiresAt", "refreshBefore"}. Text that does not parse,
// is not an object, or an entry that cannot be unsealed reads as no token (the next fetch
// replaces it).
import { trace } from '../app/startup_trace';
import { isJsonObject, parseJson, stringifyJson } from '../core/config/json_value';
import type { SecureStore } from '../core/platform/secure_store';
import { AuthToken } from './cloud_contracts';

export const cloudTokenEntry = 'cloud_translation_jwt';

export abstract class SecureTokenStorage {
  abstract read(): Promise<AuthToken | null>;
  abstract write(token: AuthToken): Promise<void>;
}

export class KeystoreTokenStorage extends SecureTokenStorage {
  constructor(readonly secureStore: SecureStore) {
    super();
  }

  async read(): Promise<AuthToken | null> {
    let text: string | null;
    try {
      text = await this.secureStore.read(cloudTokenEntry);
    } catch (e) {
      await trace(`CLOUD_TOKEN: stored token unreadable (${e instanceof Error ? e.name : typeof e}), taken as none`);
      return null;
    }
    if (text === null || text === '') return null;
    try {
      const json = parseJson(text);
      return isJsonObject(json) ? AuthToken.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  write(token: AuthToken): Promise<void> {
    return this.secureStore.write(cloudTokenEntry, stringifyJson(token.toJson()));
  }
}
