// Typed view of the "travel." settings: the travel hub, photo translation and the phrasebook.
import { readBool, readReal, readText, readTextList, type FlatConfig } from './config_read';

/**
 * The enabled switch stands apart from "travel.enabled"; neither is folded into the other.
 */
export class PhotoTranslateCfg {
  constructor(
    readonly enabled: boolean,
    readonly tips: readonly string[],
    readonly overlayOpacity: number,
    readonly overlayFontFactor: number,
    readonly resolutionPreset: string,
  ) {}

  /**
   * The overlay figures are passed on as read, with 0.55 and 0.6 as fallbacks; no range is
   * enforced at this point.
   */
  static fromStore(map: FlatConfig): PhotoTranslateCfg {
    return new PhotoTranslateCfg(
      readBool(map, 'travel.photo_translate.enabled', true),
      readTextList(map, 'travel.photo_translate.tips'),
      readReal(map, 'travel.photo_translate.overlay_opacity', 0.55),
      readReal(map, 'travel.photo_translate.overlay_font_factor', 0.6),
      readText(map, 'travel.photo_translate.resolution_preset', 'high'),
    );
  }
}

/**
 * Has two separate switches, so offlineEnabled can be true while enabled is false.
 */
export class PhrasebookCfg {
  constructor(
    readonly enabled: boolean,
    readonly offlineEnabled: boolean,
    readonly categories: readonly string[],
    readonly packsUrl: string,
    readonly builtinAssets: readonly string[],
  ) {}

  /**
   * Both switches fall back to true, whereas the categories and built-in assets are read without a
   * fallback list.
   */
  static fromStore(map: FlatConfig): PhrasebookCfg {
    return new PhrasebookCfg(
      readBool(map, 'travel.phrasebook.enabled', true),
      readBool(map, 'travel.phrasebook.offline_enabled', true),
      readTextList(map, 'travel.phrasebook.categories'),
      readText(map, 'travel.phrasebook.packs_url', ''),
      readTextList(map, 'travel.phrasebook.builtin_assets'),
    );
  }
}

/**
 * Groups the two feature views with the switches of the hub itself.
 */
export class TravelConfig {
  constructor(
    readonly enabled: boolean,
    readonly photoTranslate: PhotoTranslateCfg,
    readonly phrasebook: PhrasebookCfg,
    readonly guestNoLogin: boolean,
    readonly onboardingEnabled: boolean,
  ) {}

  /**
   * Nested views are built even when the hub is off: with "travel.enabled" false and no other key
   * set, photoTranslate.enabled is still true, so a caller has to test both.
   */
  static fromStore(map: FlatConfig): TravelConfig {
    const enabled = readBool(map, 'travel.enabled', true);
    const photoTranslate = PhotoTranslateCfg.fromStore(map);
    const phrasebook = PhrasebookCfg.fromStore(map);
    return new TravelConfig(
      enabled,
      photoTranslate,
      phrasebook,
      readBool(map, 'travel.guest_no_login', true),
      readBool(map, 'travel.onboarding.enabled', true),
    );
  }

  /**
   * Shows just the enabled switch of each nested view, as those classes define no toString of
   * their own.
   */
  toString(): string {
    return `TravelConfig(enabled: ${this.enabled}, photoTranslate: ${this.photoTranslate.enabled}, phrasebook: ${this.phrasebook.enabled})`;
  }
}
