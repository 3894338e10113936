// Typed view of the "privacy." settings: which parts of the privacy centre are offered.
import { readBool, type FlatConfig } from './config_read';

export class PrivacyConfig {
  constructor(
    readonly centerEnabled: boolean,
    readonly revokeEnabled: boolean,
    readonly minorModeEnabled: boolean,
  ) {}

  static fromStore(map: FlatConfig): PrivacyConfig {
    return new PrivacyConfig(
      readBool(map, 'privacy.center_enabled', true),
      readBool(map, 'privacy.revoke_enabled', true),
      readBool(map, 'privacy.minor_mode_enabled', true),
    );
  }

  toString(): string {
    return `PrivacyConfig(centerEnabled: ${this.centerEnabled}, revokeEnabled: ${this.revokeEnabled}, minorModeEnabled: ${this.minorModeEnabled})`;
  }
}
