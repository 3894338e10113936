// The PSC curriculum pack (the asset "learn.psc.pack_asset", default
// "assets/curriculum/pack_psc.json"), loaded by `init`; any failure leaves no pack and the error
// key "pscLoadFailed". The creator disposes of it.
//
//   const repo = new PscCurriculumRepository(config); await repo.init();
//   repo.enabledTiers;  // [] while nothing is loaded
import { trace } from '../../../app/startup_trace';
import type { ConfigCenter } from '../../../core/config/config_center';
import { isJsonObject, parseJson } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { FetchAssetBundle, type AssetBundle } from '../../../core/platform/asset_bundle';
import { PscCurriculumPack, type PscTier } from '../domain/psc_curriculum';

export class PscCurriculumRepository extends ChangeNotifier {
  pack: PscCurriculumPack | null = null;
  error: string | null = null;
  loaded = false;

  constructor(
    readonly config: ConfigCenter,
    private readonly assets: AssetBundle = new FetchAssetBundle(),
  ) {
    super();
  }

  get enabledTiers(): PscTier[] {
    return this.pack?.tiers.filter((t) => t.enabled) ?? [];
  }

  get speakingDurationSec(): number {
    return this.config.getTypedOr('int', 'learn.psc.speaking.duration_sec', 180);
  }

  get packAssetPath(): string {
    return this.config.getTypedOr('string', 'learn.psc.pack_asset', 'assets/curriculum/pack_psc.json');
  }

  /** Loads the pack; never fails. Every run ends with one notification. */
  async init(): Promise<void> {
    this.loaded = false;
    try {
      const decoded = parseJson(await this.assets.loadString(this.packAssetPath));
      if (isJsonObject(decoded)) {
        this.pack = PscCurriculumPack.fromJson(decoded);
        this.error = null;
      } else {
        this.pack = null;
        this.error = 'pscLoadFailed';
      }
    } catch (e) {
      void trace(`PSC: curriculum pack unreadable: ${e instanceof Error ? e.message : String(e)}`);
      this.pack = null;
      this.error = 'pscLoadFailed';
    }
    this.loaded = true;
    if (!this.isDisposed) this.notifyListeners();
  }
}
