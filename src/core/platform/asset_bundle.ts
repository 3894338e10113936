// Files shipped with the app, read by their asset key ("lib/core/config/defaults.json").
export interface AssetBundle {
  loadString(key: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly key: string, detail: string) {
    super(`Unable to load asset: "${key}" (${detail})`);
    this.name = 'AssetNotFoundError';
  }
}

/** Assets are served from public/ under their keys, next to index.html. */
export class FetchAssetBundle implements AssetBundle {
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly baseUrl: string = import.meta.env?.BASE_URL ?? '/') {}

  loadString(key: string): Promise<string> {
    let pending = this.cache.get(key);
    if (!pending) {
      pending = this.fetchText(key);
      this.cache.set(key, pending);
      pending.catch(() => this.cache.delete(key));
    }
    return pending;
  }

  private async fetchText(key: string): Promise<string> {
    const response = await fetch(this.baseUrl + key, { cache: 'no-cache' });
    if (!response.ok) throw new AssetNotFoundError(key, `HTTP ${response.status}`);
    return response.text();
  }
}
