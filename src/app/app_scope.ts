// The shared-object scope above the app root: 25 entries in a fixed order, found by type. Values
// are owned by start-up for the life of the process; only DegradeProvider is made by the scope.
import { AiService } from '../cloud/ai_service';
import { BffTranslator } from '../cloud/bff_translator';
import { CloudSpeechEngine } from '../cloud/cloud_speech_engine';
import { CloudTranslationService } from '../cloud/cloud_translation_service';
import { OnDeviceTranslator } from '../cloud/on_device_translator';
import { SelfHostTranslator } from '../cloud/self_host_translator';
import { SelfHostTtsClient } from '../cloud/self_host_tts_client';
import { SpeechEngine } from '../cloud/speech_engine';
import { ConfigCenter } from '../core/config/config_center';
import { DegradeProvider, FavoritesStore, LocaleProvider } from '../core/state/app_state';
import { CheckinRepository } from '../features/learn/data/checkin_repository';
import { CloudLearningService } from '../features/learn/data/cloud_learning_service';
import { LearningPlanRepository } from '../features/learn/data/learning_plan_repository';
import { LearningRecordRepository } from '../features/learn/data/learning_record_repository';
import { LearningRepository } from '../features/learn/data/learning_repository';
import { MouthImageService } from '../features/learn/data/mouth_image_service';
import { PrivacyCenterController } from '../features/privacy/presentation/privacy_center_controller';
import { PointsRepository } from '../features/profile/data/points_repository';
import { VoiceCloneRepository } from '../features/profile/data/voice_clone_repository';
import { TranslateRepository } from '../features/translate/data/translate_repository';
import { TravelPreferences } from '../features/travel/data/travel_preferences';
import { OfflinePackManager } from '../model/offline_pack_manager';
import { OnDeviceOfflineTranslator } from '../model/on_device_offline_translator';
import { lazyNotifierEntry, valueEntry, type ScopeEntry } from './provider_lookup';

/**
 * The ready-made objects that the caller must supply, all of them required, so leaving one out is
 * a type error. DegradeProvider has no slot because its entry carries a factory instead: 24 fields
 * here give 25 entries below. Adding a field publishes nothing by itself; it also needs a
 * valueEntry line in appScopeEntries. The field names matter only to that function and to the
 * test's markers, since lookups go by class.
 */
export interface AppObjects {
  config: ConfigCenter;
  locale: LocaleProvider;
  favorites: FavoritesStore;
  onDeviceTranslator: OnDeviceTranslator;
  speechEngine: SpeechEngine;
  cloudSpeechEngine: CloudSpeechEngine;
  translateRepository: TranslateRepository;
  learningRepository: LearningRepository;
  cloudLearningService: CloudLearningService;
  learningRecordRepository: LearningRecordRepository;
  learningPlanRepository: LearningPlanRepository;
  mouthImageService: MouthImageService;
  aiService: AiService;
  cloudTranslationService: CloudTranslationService;
  bffTranslator: BffTranslator;
  pointsRepository: PointsRepository;
  selfHostTranslator: SelfHostTranslator;
  offlinePackManager: OfflinePackManager;
  /**
   * Published under OnDeviceOfflineTranslator, a different key from the OnDeviceTranslator one
   * that onDeviceTranslator uses, so a reader has to ask for the class it means.
   */
  offlineTranslator: OnDeviceOfflineTranslator;
  selfHostTtsClient: SelfHostTtsClient;
  voiceCloneRepository: VoiceCloneRepository;
  checkinRepository: CheckinRepository;
  travelPreferences: TravelPreferences;
  privacyCenter: PrivacyCenterController;
}

/**
 * Pairs each object with the class that readers look it up by. Every slot is read once, during
 * this call, so assigning a new object to a field of `o` afterwards does not change the entries.
 * The call makes no DegradeProvider either: its arrow function is only handed over here, runs at
 * the first lookup, and the result is then shared until the scope is disposed.
 */
export function appScopeEntries(o: AppObjects): ScopeEntry[] {
  // The test compares the class names with this exact sequence and also picks FavoritesStore by
  // its index, so a new, moved or removed entry has to be matched there.
  return [
    valueEntry(ConfigCenter, o.config),
    valueEntry(LocaleProvider, o.locale),
    lazyNotifierEntry(DegradeProvider, () => new DegradeProvider()),
    valueEntry(FavoritesStore, o.favorites),
    valueEntry(OnDeviceTranslator, o.onDeviceTranslator),
    valueEntry(SpeechEngine, o.speechEngine),
    valueEntry(CloudSpeechEngine, o.cloudSpeechEngine),
    valueEntry(TranslateRepository, o.translateRepository),
    valueEntry(LearningRepository, o.learningRepository),
    valueEntry(CloudLearningService, o.cloudLearningService),
    valueEntry(LearningRecordRepository, o.learningRecordRepository),
    valueEntry(LearningPlanRepository, o.learningPlanRepository),
    valueEntry(MouthImageService, o.mouthImageService),
    valueEntry(AiService, o.aiService),
    valueEntry(CloudTranslationService, o.cloudTranslationService),
    valueEntry(BffTranslator, o.bffTranslator),
    valueEntry(PointsRepository, o.pointsRepository),
    valueEntry(SelfHostTranslator, o.selfHostTranslator),
    valueEntry(OfflinePackManager, o.offlinePackManager),
    valueEntry(OnDeviceOfflineTranslator, o.offlineTranslator),
    valueEntry(SelfHostTtsClient, o.selfHostTtsClient),
    valueEntry(VoiceCloneRepository, o.voiceCloneRepository),
    valueEntry(CheckinRepository, o.checkinRepository),
    valueEntry(TravelPreferences, o.travelPreferences),
    valueEntry(PrivacyCenterController, o.privacyCenter),
  ];
}
