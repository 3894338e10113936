// Picks the offline translator by "offline_model.engine": "llama" or the mock.
import type { ConfigCenter } from '../core/config/config_center';
import {
  LlamaOnDeviceOfflineTranslator,
  MockOnDeviceOfflineTranslator,
  type OnDeviceOfflineTranslator,
} from './on_device_offline_translator';

export function createOfflineTranslator(config: ConfigCenter): OnDeviceOfflineTranslator {
  // The match is exact, so 'Llama' or an unknown engine name also gives the mock. The setting is
  // read per call; a translator already returned keeps its kind.
  return config.getTypedOr('string', 'offline_model.engine', 'mock') === 'llama'
    ? new LlamaOnDeviceOfflineTranslator()
    : new MockOnDeviceOfflineTranslator();
}
