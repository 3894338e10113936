// The course's routes and what each supplies to its page. CheckinRepository and
// LearningRecordRepository are the app's when the scope above holds them, else the route's own.
import { ConfigCenter } from '../../core/config/config_center';
import { recordingPlatform } from '../../core/platform/audio_recorder';
import { FetchHttpClient } from '../../core/platform/fetch_http_client';
import { localBoxStore } from '../../core/storage/box_store';
import {
  lazyNotifierEntry,
  lazyPlainEntry,
  notifierProvider,
  read,
  type Scope,
  type ScopeEntry,
} from '../../app/provider_lookup';
import { lazyRoute, type RouteBuilder } from '../../app/navigator';
import { AiService } from '../../cloud/ai_service';
import { CloudSpeechEngine } from '../../cloud/cloud_speech_engine';
import { SelfHostTtsClient } from '../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../cloud/speech_engine';
import { keepDeviceGraceMs, WavSegmentCapture } from '../../cloud/wav_segment_capture';
import { SelfHostFirstSpeaker } from '../communicate/data/self_host_first_speaker';
import { VoiceCloneRepository } from '../profile/data/voice_clone_repository';
import { CheckinRepository } from './data/checkin_repository';
import { CloudLearningService } from './data/cloud_learning_service';
import { CourseRepository } from './data/course_repository';
import { Hy3TutorConversationClient } from './data/hy3_tutor_conversation_client';
import { LearningPlanRepository } from './data/learning_plan_repository';
import { LearningRecordRepository } from './data/learning_record_repository';
import { MouthImageService } from './data/mouth_image_service';
import { PscCurriculumRepository } from './data/psc_curriculum_repository';
import { PscSpeakingReviewClient } from './data/psc_speaking_review_client';
import { SceneVoiceChannel } from './data/scene_voice_channel';
import { TutorConversationClient } from './data/tutor_conversation_client';
import { TutorSceneRepository } from './data/tutor_scene_repository';
import { TutorVoiceChannel } from './data/tutor_voice_channel';


/** Lookup-or-create; a repository the route makes starts loading at once, without being awaited. */
export function checkins(above: Scope | null): ScopeEntry<CheckinRepository> {
  // The factory is the third argument so that it is needed only when the scope above has no
  // check-in repository. Hub, check-in, tutor scene, assessment, plan and PSC routes share this
  // entry, so a change to how the repository is made reaches all of them.
  return notifierProvider(CheckinRepository, above, () => {
    const repo = new CheckinRepository(read(ConfigCenter, above));
    // The factory has to hand back the repository itself, not a promise, so init cannot be awaited
    // here. A page can therefore build before the stored entries are loaded and must cope with
    // that state.
    void repo.init();
    return repo;
  });
}

/**
 * Built without arguments, so the repository falls back on its default store, whereas a test can
 * pass a function that returns another one.
 */
export function learningRecords(above: Scope | null): ScopeEntry<LearningRecordRepository> {
  return notifierProvider(LearningRecordRepository, above, () => {
    const repo = new LearningRecordRepository();
    void repo.init();
    return repo;
  });
}

/**
 * Unlike the two functions above, this does not look for an existing service: the assessment and
 * plan routes each get their own, with its own HTTP client. The configuration is read inside the
 * factory, so that lookup waits until the service is made.
 */
function cloudLearning(above: Scope | null): ScopeEntry<CloudLearningService> {
  return lazyPlainEntry(CloudLearningService, () => new CloudLearningService(read(ConfigCenter, above), new FetchHttpClient()));
}

/**
 * Joins five services read from the scope above with a speaker and a capture made here. The tutor
 * scene route registers the result under TutorVoiceChannel, so its page depends on that type and
 * not on this concrete class.
 */
function sceneVoiceChannel(above: Scope | null): SceneVoiceChannel {
  const config = read(ConfigCenter, above);
  // Two speech sources go in, the self-hosted client and the general SpeechEngine, along with the
  // cloned voices. The speaker and the channel get the same configuration object.
  const speaker = new SelfHostFirstSpeaker(
    config,
    read(SelfHostTtsClient, above),
    read(SpeechEngine, above),
    read(VoiceCloneRepository, above),
  );
  // The microphone stays open a moment after each turn, so the next answer starts at once.
  const capture = new WavSegmentCapture(recordingPlatform, { keepDeviceMs: keepDeviceGraceMs });
  // Recognition is given CloudSpeechEngine, a separate lookup from the SpeechEngine that the
  // speaker uses, so replacing one in the scope leaves the other as it was.
  return new SceneVoiceChannel(capture, read(CloudSpeechEngine, above), speaker, config);
}

/**
 * Each path maps to a loader for the page and a function that lists what the page can look up. The
 * dynamic imports keep a page's module unloaded until its loader runs, so a static import of a
 * page here would undo that split. The entry functions take the scope above as an argument, which
 * lets them reuse or read what the app already supplies. A path listed twice would silently keep
 * only the later builder, as a Map does.
 */
export const learnRoutes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  [
    '/learn/hub',
    lazyRoute(
      async () => {
        // The hub needs a prop, so this loader returns a small wrapper where the others return the
        // page component itself.
        const { LearnHubPage } = await import('./presentation/learn_hub_page');
        // The wrapper is created in the loader and not during rendering: a new function identity
        // on each render would make React unmount the hub and lose its state.
        return function LearnHubRoute() {
          return <LearnHubPage embedded={false} />;
        };
      },
      (above) => [checkins(above), learningRecords(above)],
    ),
  ],
  [
    '/learn/checkin',
    lazyRoute(async () => (await import('./presentation/checkin_detail_page')).CheckinDetailPage, (above) => [checkins(above)]),
  ],
  [
    '/learn/tutor/scene',
    lazyRoute(
      async () => (await import('./presentation/tutor_scene_page')).TutorScenePage,
      (above) => [
        checkins(above),
        lazyPlainEntry(TutorSceneRepository, () => new TutorSceneRepository(read(ConfigCenter, above))),
        lazyPlainEntry(
          TutorConversationClient,
          () => new Hy3TutorConversationClient(read(AiService, above), read(ConfigCenter, above)),
        ),
        lazyPlainEntry(TutorVoiceChannel, () => sceneVoiceChannel(above)),
      ],
    ),
  ],
  [
    '/learn/assessment',
    lazyRoute(
      async () => (await import('./presentation/assessment_page')).AssessmentPage,
      (above) => [checkins(above), learningRecords(above), cloudLearning(above)],
    ),
  ],
  [
    '/learn/plan',
    lazyRoute(
      async () => (await import('./presentation/stair_plan_page')).StairPlanPage,
      (above) => [
        checkins(above),
        // Its own plan holder, not the app's; the page initialises it.
        lazyNotifierEntry(LearningPlanRepository, () => new LearningPlanRepository(localBoxStore())),
        lazyPlainEntry(CourseRepository, () => new CourseRepository(read(ConfigCenter, above))),
        cloudLearning(above),
      ],
    ),
  ],
  [
    '/learn/psc',
    lazyRoute(
      async () => (await import('./presentation/psc_curriculum_page')).PscCurriculumPage,
      (above) => [
        checkins(above),
        learningRecords(above),
        notifierProvider(PscCurriculumRepository, above, () => new PscCurriculumRepository(read(ConfigCenter, above))),
        lazyPlainEntry(PscSpeakingReviewClient, () => new PscSpeakingReviewClient(read(AiService, above), read(ConfigCenter, above))),
      ],
    ),
  ],
  [
    '/learn/mouth',
    lazyRoute(
      async () => (await import('./presentation/mouth_image_page')).MouthImagePage,
      (above) => [
        lazyPlainEntry(
          MouthImageService,
          () => new MouthImageService(read(ConfigCenter, above), new FetchHttpClient(), localBoxStore()),
        ),
      ],
    ),
  ],
  [
    '/learn/wordbook',
    lazyRoute(async () => (await import('./presentation/wordbook_page')).WordbookPage, (above) => [learningRecords(above)]),
  ],
  [
    '/learn/report',
    lazyRoute(async () => (await import('./presentation/study_report_page')).StudyReportPage, (above) => [learningRecords(above)]),
  ],
]);
