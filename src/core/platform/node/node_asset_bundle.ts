// Node implementation of the asset bundle: reads public/ of the project (tests and tools).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AssetNotFoundError, type AssetBundle } from '../asset_bundle';

export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string = join(process.cwd(), 'public')) {}

  async loadString(key: string): Promise<string> {
    try {
      return await readFile(join(this.root, key), 'utf8');
    } catch (e) {
      throw new AssetNotFoundError(key, String(e));
    }
  }
}
