// Mouth pictures of the syllables Uyghur speakers find hard: a path under the local picture folder,
// or a picture the cloud function "/image_mouth" makes, within a lifetime cap of cloud pictures.
// The count ("used" in the box "mouth_quota") is read from the box at every use, never kept in
// memory, so after the privacy centre's erase it starts again at 0 in a fresh box.
//
//   const ref = await mouth.getMouthImage('zhi'); // or MouthQuotaExceeded, LearnException
import type { ConfigCenter } from '../../../core/config/config_center';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../../../core/config/json_value';
import type { HttpClient } from '../../../core/platform/http';
import type { Box, BoxStore } from '../../../core/storage/box_store';
import { textField } from '../../../cloud/json_fields';
import { ReopeningBox } from '../../profile/data/stored_map';
import { LearnException } from '../domain/learn_exception';
import { MouthImageRef, MouthQuotaExceeded } from '../domain/mouth_image';
import { textsOfList } from '../domain/stair_plan';
import { cloudFunctionBase, cloudFunctionUrl, learnFailure } from './cloud_learning_service';

const usedKey = 'used';

export class MouthImageService {
  private readonly box: ReopeningBox;

  constructor(
    readonly config: ConfigCenter,
    readonly http: HttpClient,
    readonly boxes: BoxStore,
  ) {
    this.box = new ReopeningBox('mouth_quota', () => boxes);
  }

  /** Opens the count box unless it is open; a box that does not open is a `LearnException`. */
  async init(): Promise<void> {
    await this.countBox();
  }

  get supportedSyllables(): string[] {
    return textsOfList(this.config.getTypedOr('list', 'learning_config.mouth_supported_syllables', []));
  }

  async getMouthImage(syllable: string): Promise<MouthImageRef> {
    if (!this.supportedSyllables.includes(syllable)) throw new LearnException('learnMouthNotSupported');
    const provider = this.config.getTypedOr('string', 'learning_config.mouth_provider', 'local_asset');
    const box = await this.countBox();
    if (provider === 'hy_image') return this.fetchFromCloud(syllable, box);
    const base = this.config.getTypedOr('string', 'learning_config.mouth_resource_base_url', 'assets/mouth/');
    return new MouthImageRef(syllable, 'local_asset', `${base}${syllable}.png`);
  }

  private async countBox(): Promise<Box> {
    try {
      return await this.box.ensure();
    } catch (error) {
      throw new LearnException('learnDegradeNetwork', `mouth_quota does not open: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async fetchFromCloud(syllable: string, box: Box): Promise<MouthImageRef> {
    const quota = this.config.getTypedOr('int', 'learning_config.mouth_image_quota', 50);
    if (used(box) >= quota) throw new MouthQuotaExceeded();
    const url = cloudFunctionUrl(cloudFunctionBase(this.config), '/image_mouth');
    const timeoutMs = this.config.getTypedOr('int', 'network.learn_timeout_ms', 10000);
    try {
      // No token header: the function takes the syllable alone.
      const response = await this.http.send({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        body: stringifyJson(new Map<string, JsonValue>([['syllable', syllable]])),
        headTimeoutMs: timeoutMs,
        bodyTimeoutMs: timeoutMs,
      });
      const text = await response.text();
      if (response.status !== 200) throw new LearnException('learnDegradeNetwork', `status ${response.status}`);
      const reply = parseJson(text);
      if (!isJsonObject(reply)) throw new TypeError('reply is not a JSON object');
      const imageUrl = textField(reply, 'imageUrl', '');
      // Counted from the box as it stands now, so a fresh box after an erase starts at 0.
      const now = await this.countBox();
      await now.put(usedKey, used(now) + 1);
      return new MouthImageRef(syllable, 'hy_image', imageUrl);
    } catch (error) {
      throw learnFailure(error);
    }
  }
}

/** The box's whole-number count; 0 when absent, of another kind or the box is closed. */
function used(box: Box): number {
  if (!box.isOpen) return 0;
  const value = box.get(usedKey);
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}
