/*
 * Checks the route table: its order, the objects each route supplies to its page, and who disposes
 * them. Every test gets new app-wide objects in a root scope; `openRoute` puts a route's scope
 * beneath it, reading a key makes or finds the object, and disposing the route must end only what
 * the route owns. The `supplies` table states the expected ownership and drives one test per
 * route, while the later groups look closely at single routes. Spies on the prototypes record
 * `init` and `dispose` calls, so they also see objects that a route makes internally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { ConfigCenter } from '../core/config/config_center';
import { AiService } from '../cloud/ai_service';
import { CloudSpeechEngine } from '../cloud/cloud_speech_engine';
import { CloudTranslationService } from '../cloud/cloud_translation_service';
import { SelfHostTranslator } from '../cloud/self_host_translator';
import { SelfHostTtsClient } from '../cloud/self_host_tts_client';
import { SpeechEngine } from '../cloud/speech_engine';
import { WavSegmentCapture } from '../cloud/wav_segment_capture';
import { SelfHostFirstSpeaker } from '../features/communicate/data/self_host_first_speaker';
import { FileTranslateController } from '../features/file_translate/presentation/file_translate_controller';
import { CheckinRepository } from '../features/learn/data/checkin_repository';
import { CloudLearningService } from '../features/learn/data/cloud_learning_service';
import { CourseRepository } from '../features/learn/data/course_repository';
import { Hy3TutorConversationClient } from '../features/learn/data/hy3_tutor_conversation_client';
import { LearningPlanRepository } from '../features/learn/data/learning_plan_repository';
import { LearningRecordRepository } from '../features/learn/data/learning_record_repository';
import { MouthImageService } from '../features/learn/data/mouth_image_service';
import { PscCurriculumRepository } from '../features/learn/data/psc_curriculum_repository';
import { PscSpeakingReviewClient } from '../features/learn/data/psc_speaking_review_client';
import { SceneVoiceChannel } from '../features/learn/data/scene_voice_channel';
import { TutorConversationClient } from '../features/learn/data/tutor_conversation_client';
import { TutorSceneRepository } from '../features/learn/data/tutor_scene_repository';
import { TutorVoiceChannel } from '../features/learn/data/tutor_voice_channel';
import { PrivacyCenterController } from '../features/privacy/presentation/privacy_center_controller';
import { VoiceCloneRepository } from '../features/profile/data/voice_clone_repository';
import { PhrasebookRepository } from '../features/travel/data/phrasebook_repository';
import { TravelPreferences } from '../features/travel/data/travel_preferences';
import type { BoxStore } from '../core/storage/box_store';
import { AppRouter } from './app_router';
import { Scope, valueEntry, type ScopeEntry, type ScopeKey } from './provider_lookup';

// One box store for the whole run, as in the app: route-made and app-wide objects share it.
const boxes = vi.hoisted(() => ({ name: 'the local box store' }));
// Vitest moves this mock above the imports, which is why `boxes` is made with `vi.hoisted`. Each
// `localBoxStore()` call returns that one object, so stores can be compared by identity.
vi.mock('../core/storage/box_store', () => ({ localBoxStore: () => boxes }));

const builtinAssets = ['assets/phrasebook/zh_ug.json'];
/**
 * Only the phrasebook's asset list exists here. A supply that reads another config section while
 * being made would find it undefined.
 */
const config = { travelConfig: { phrasebook: { builtinAssets } } } as unknown as ConfigCenter;

// Plain services only need their identity here.
const plain = <T>(cls: ScopeKey<T>): T => Object.create(cls.prototype as object) as T;
/**
 * These objects pass `instanceof`, but their constructors never ran, so they have no instance
 * fields. They can be passed along and compared, not used.
 */
const ai = plain(AiService);
const cloudSpeech = plain(CloudSpeechEngine);
const speechEngine = plain(SpeechEngine);
const tts = plain(SelfHostTtsClient);
/**
 * These two are left out of `appEntries`; the file-translate test adds them itself, so it can
 * cover both their absence and their presence.
 */
const selfHostTranslator = plain(SelfHostTranslator);
const cloudTranslation = plain(CloudTranslationService);

interface AppWide {
  checkins: CheckinRepository;
  records: LearningRecordRepository;
  plan: LearningPlanRepository;
  travel: TravelPreferences;
  privacy: PrivacyCenterController;
  voiceClone: VoiceCloneRepository;
}

let app: AppWide;
let appScope: Scope;

/**
 * Entries in `extra` come after the standard ones. A service that a route looks up in the app's
 * scope has to be listed here, or the route sees it as missing.
 */
function appEntries(o: AppWide, extra: ScopeEntry[] = []): ScopeEntry[] {
  return [
    valueEntry(ConfigCenter, config),
    valueEntry(SpeechEngine, speechEngine),
    valueEntry(CloudSpeechEngine, cloudSpeech),
    valueEntry(LearningRecordRepository, o.records),
    valueEntry(LearningPlanRepository, o.plan),
    valueEntry(AiService, ai),
    valueEntry(SelfHostTtsClient, tts),
    valueEntry(VoiceCloneRepository, o.voiceClone),
    valueEntry(CheckinRepository, o.checkins),
    valueEntry(TravelPreferences, o.travel),
    valueEntry(PrivacyCenterController, o.privacy),
    ...extra,
  ];
}

/** What the navigator does for a pushed route: a scope under the app's with the route's entries. */
function openRoute(name: string, above: Scope = appScope): Scope {
  // `supplies` is optional, and a route without it gets an empty scope. It receives the scope
  // above, which lets its entries look up app-wide objects.
  const builder = AppRouter.routes.get(name);
  if (!builder) throw new Error(`no route ${name}`);
  return new Scope(above, builder.supplies?.(above) ?? []);
}

/**
 * Replacing `init` on the prototypes keeps the real loading from running, for the app's objects
 * and the routes' own alike. `mock.contexts` tells afterwards which instance was initialised.
 */
const initSpies = () => ({
  checkins: vi.spyOn(CheckinRepository.prototype, 'init').mockResolvedValue(),
  records: vi.spyOn(LearningRecordRepository.prototype, 'init').mockResolvedValue(),
  plan: vi.spyOn(LearningPlanRepository.prototype, 'init').mockResolvedValue(),
  travel: vi.spyOn(TravelPreferences.prototype, 'init').mockResolvedValue(),
  privacy: vi.spyOn(PrivacyCenterController.prototype, 'init').mockResolvedValue(),
  phrasebook: vi.spyOn(PhrasebookRepository.prototype, 'init').mockResolvedValue(),
});
let inits: ReturnType<typeof initSpies>;
/**
 * This spy still runs the real `dispose`. It sits on the base class, so it counts a subclass only
 * if that inherits `dispose` or calls `super.dispose()`.
 */
const disposeSpy = vi.spyOn(ChangeNotifier.prototype, 'dispose');
/**
 * The tutor scene's capture and speaker get spies of their own, so the tests can show that closing
 * a route does not call them.
 */
const captureDispose = vi.spyOn(WavSegmentCapture.prototype, 'dispose');
const speakerDispose = vi.spyOn(SelfHostFirstSpeaker.prototype, 'dispose');

/** How often `object` was disposed. */
const disposals = (object: unknown) => disposeSpy.mock.contexts.filter((c) => c === object).length;

beforeEach(() => {
  inits = initSpies();
  // New objects for each test keep disposal and changed preferences from leaking into the next
  // one.
  app = {
    checkins: new CheckinRepository(config),
    records: new LearningRecordRepository(),
    plan: new LearningPlanRepository(boxes as unknown as BoxStore),
    travel: new TravelPreferences(),
    privacy: new PrivacyCenterController(boxes as unknown as BoxStore),
    voiceClone: new VoiceCloneRepository(),
  };
  appScope = new Scope(null, appEntries(app));
  // The dispose spies live for the whole file, so their counts are cleared here; the `init` spies
  // are instead made anew for each test.
  disposeSpy.mockClear();
  captureDispose.mockClear();
  speakerDispose.mockClear();
});

afterEach(() => {
  for (const spy of Object.values(inits)) spy.mockRestore();
});

describe('AppRouter.routes', () => {
  // A Map yields its keys in insertion order, so this fails on a moved route as well as on a
  // missing or added one.
  it('joins "/settings" and the feature tables in their order', () => {
    expect([...AppRouter.routes.keys()]).toEqual([
      '/settings',
      '/learn/hub',
      '/learn/checkin',
      '/learn/tutor/scene',
      '/learn/assessment',
      '/learn/plan',
      '/learn/psc',
      '/learn/mouth',
      '/learn/wordbook',
      '/learn/report',
      '/history',
      '/talk-logs',
      '/favorite',
      '/account',
      '/points',
      '/admin',
      '/about',
      '/feedback',
      '/my-voice',
      '/float-translate',
      '/photo-translate',
      '/ar-translate',
      '/ai/tutor',
      '/travel/onboarding',
      '/travel/phrasebook',
      '/privacy-center',
      '/file-translate',
    ]);
    // Reading `routes` again must give the same map, not a rebuilt one.
    expect(AppRouter.routes).toBe(AppRouter.routes);
  });
});

/**
 * L is lookup-or-create: the app's instance if there is one, otherwise the route's own. N is made
 * by the route even when the app has one, and disposed with it. P is made by the route but not
 * disposed by it.
 */
type Kind = 'L' | 'N' | 'P';
type Supply = [ScopeKey<unknown>, Kind, ScopeKey<unknown>?];
const appInstanceOf = (key: ScopeKey<unknown>): unknown => appScope.maybeRead(key);

// Outermost first; the third member is the class made when the looked-up type is abstract.
const supplies: Record<string, Supply[]> = {
  '/learn/hub': [[CheckinRepository, 'L'], [LearningRecordRepository, 'L']],
  '/learn/checkin': [[CheckinRepository, 'L']],
  '/learn/tutor/scene': [
    [CheckinRepository, 'L'],
    [TutorSceneRepository, 'P'],
    [TutorConversationClient, 'P', Hy3TutorConversationClient],
    [TutorVoiceChannel, 'P', SceneVoiceChannel],
  ],
  '/learn/assessment': [[CheckinRepository, 'L'], [LearningRecordRepository, 'L'], [CloudLearningService, 'P']],
  '/learn/plan': [[CheckinRepository, 'L'], [LearningPlanRepository, 'N'], [CourseRepository, 'P'], [CloudLearningService, 'P']],
  '/learn/psc': [
    [CheckinRepository, 'L'],
    [LearningRecordRepository, 'L'],
    [PscCurriculumRepository, 'L'],
    [PscSpeakingReviewClient, 'P'],
  ],
  '/learn/mouth': [[MouthImageService, 'P']],
  '/learn/wordbook': [[LearningRecordRepository, 'L']],
  '/learn/report': [[LearningRecordRepository, 'L']],
  '/photo-translate': [[TravelPreferences, 'N']],
  '/ai/tutor': [[CheckinRepository, 'L']],
  '/travel/onboarding': [[TravelPreferences, 'L']],
  '/travel/phrasebook': [[TravelPreferences, 'L'], [PhrasebookRepository, 'N']],
  '/privacy-center': [[PrivacyCenterController, 'L']],
  '/file-translate': [[FileTranslateController, 'N']],
};

describe('what each route supplies to its page', () => {
  // The cases come from the real route table, so a new route is tested at once; without an entry
  // in `supplies` it is expected to make nothing.
  const cases = [...AppRouter.routes.keys()].map((name) => [name, supplies[name] ?? []] as const);

  it.each(cases)('%s', (name, expected) => {
    const route = openRoute(name);
    // Nothing is made before the page asks.
    expect(route.madeObjects).toEqual([]);
    const got = expected.map(([key, kind, made]) => {
      const object = route.read(key);
      const shared = appInstanceOf(key);
      expect(object).toBeInstanceOf(made ?? key);
      // Lookup-or-create takes the app's instance when there is one; the others are the route's.
      if (kind === 'L' && shared) expect(object).toBe(shared);
      else expect(object).not.toBe(shared);
      // An L object counts as owned when the app has none. `PscCurriculumRepository` is such a
      // case: it is not in `appEntries`, so "/learn/psc" makes and disposes it.
      return { object, owned: object !== shared, kind };
    });
    // Reading the listed keys must make exactly the owned objects and no others. For "/learn/plan"
    // the check-ins are the app's, which leaves three: the plan repository, the course repository
    // and the learning service.
    expect(new Set(route.madeObjects)).toEqual(new Set(got.filter((g) => g.owned).map((g) => g.object)));

    route.dispose();
    // In the "/learn/plan" case the plan repository is disposed once, while the check-ins, the
    // course repository and the learning service stay at 0.
    for (const g of got) expect(disposals(g.object)).toBe(g.owned && g.kind !== 'P' ? 1 : 0);
    // The app's own objects outlive every route.
    for (const object of Object.values(app)) expect(disposals(object)).toBe(0);
    expect(captureDispose).not.toHaveBeenCalled();
    expect(speakerDispose).not.toHaveBeenCalled();
  });
});

describe('lookup-or-create without an app-wide instance', () => {
  // The last member names the `init` spy to check; it is null for the curriculum, which has no spy
  // in `initSpies`.
  const cases: [string, ScopeKey<ChangeNotifier>, keyof ReturnType<typeof initSpies> | null][] = [
    ['/learn/hub', CheckinRepository, 'checkins'],
    ['/learn/hub', LearningRecordRepository, 'records'],
    ['/travel/onboarding', TravelPreferences, 'travel'],
    ['/privacy-center', PrivacyCenterController, 'privacy'],
    ['/learn/psc', PscCurriculumRepository, null],
  ];

  it.each(cases)('%s makes its own %o, starts its init, disposes it on close', (name, key, init) => {
    // Only the tested key is removed, so anything else the route looks up is still found. For the
    // curriculum the filter removes nothing.
    const bare = new Scope(null, appEntries(app).filter((e) => e.key !== key));
    const route = openRoute(name, bare);
    const object = route.read(key);
    expect(object).toBeInstanceOf(key);
    // The second read must return the object already made. The `init` count below is therefore
    // taken after two reads and still has to be 1.
    expect(route.read(key)).toBe(object);
    if (init) expect(inits[init]).toHaveBeenCalledTimes(1);
    route.dispose();
    expect(disposals(object)).toBe(1);
  });
});

describe('route lifetimes', () => {
  it('"/photo-translate" gives the page fresh preferences the app-wide ones do not see', () => {
    const route = openRoute('/photo-translate');
    const prefs = route.read(TravelPreferences);
    expect(prefs).not.toBe(app.travel);
    // The app's preferences are built in `beforeEach` without `init`, so the single recorded call
    // belongs to the route's instance.
    expect(inits.travel.mock.contexts).toEqual([prefs]);
    prefs.setPair('zh', 'en');
    // 'ug' is the target a new `TravelPreferences` starts with; setting the pair on the route's
    // copy must leave it alone.
    expect(app.travel.selectedTarget).toBe('ug');
    route.dispose();
    expect(disposals(prefs)).toBe(1);
    expect(disposals(app.travel)).toBe(0);
  });

  it('"/travel/phrasebook" twice makes two phrasebooks in turn, over the app-wide preferences', () => {
    const made: PhrasebookRepository[] = [];
    for (let i = 0; i < 2; i++) {
      const route = openRoute('/travel/phrasebook');
      // One route mixes both lifetimes: the preferences are the app's and survive each close,
      // while the phrasebook is new and ends with its route.
      expect(route.read(TravelPreferences)).toBe(app.travel);
      const phrasebook = route.read(PhrasebookRepository);
      expect(phrasebook.builtinAssets).toEqual(builtinAssets);
      made.push(phrasebook);
      route.dispose();
      expect(disposals(phrasebook)).toBe(1);
    }
    expect(made[0]).not.toBe(made[1]);
    // One `init` for each opening, in the order the routes were opened.
    expect(inits.phrasebook.mock.contexts).toEqual(made);
    expect(disposals(app.travel)).toBe(0);
  });

  it('"/learn/psc" twice makes two curricula in turn', () => {
    const first = openRoute('/learn/psc');
    const a = first.read(PscCurriculumRepository);
    first.dispose();
    const second = openRoute('/learn/psc');
    const b = second.read(PscCurriculumRepository);
    expect(b).not.toBe(a);
    expect(disposals(a)).toBe(1);
    // The second curriculum must still be alive here, so that the count of 1 below comes from
    // closing its own route.
    expect(disposals(b)).toBe(0);
    second.dispose();
    expect(disposals(b)).toBe(1);
  });

  it('"/learn/plan" gives its page its own plan holder over the same box store, not initialised by the route', () => {
    const route = openRoute('/learn/plan');
    const plan = route.read(LearningPlanRepository);
    expect(plan).not.toBe(app.plan);
    // The app's holder was given `boxes` directly, and the mocked `localBoxStore` returns that
    // same object, so identity holds whichever way the route obtains its store.
    expect(plan.boxes).toBe(app.plan.boxes);
    expect(inits.plan).not.toHaveBeenCalled();
    route.dispose();
    expect(disposals(plan)).toBe(1);
    expect(disposals(app.plan)).toBe(0);
  });

  it('"/file-translate" hands the engine the translators of the scope, or undefined for a missing one', () => {
    // Builds the route's controller in the given scope and returns only its engine. The route is
    // not disposed, as these checks concern wiring alone.
    const engineOf = (scope: Scope) => openRoute('/file-translate', scope).read(FileTranslateController).repository.engine;

    const without = engineOf(appScope);
    expect(without.selfHost).toBeUndefined();
    expect(without.cloud).toBeUndefined();
    expect(without.config).toBe(config);

    // This is a separate root scope with the same app objects plus the two translators, so the
    // engine above remains without them.
    const withBoth = engineOf(
      new Scope(null, appEntries(app, [valueEntry(SelfHostTranslator, selfHostTranslator), valueEntry(CloudTranslationService, cloudTranslation)])),
    );
    expect(withBoth.selfHost).toBe(selfHostTranslator);
    expect(withBoth.cloud).toBe(cloudTranslation);
  });

  it('builds the tutor scene voice channel over a new capture and a new speaker from the app services', () => {
    // The page asks for the abstract channel type; the cast only gives the test access to the
    // fields of the concrete class.
    const channel = openRoute('/learn/tutor/scene').read(TutorVoiceChannel) as SceneVoiceChannel;
    expect(channel.capture).toBeInstanceOf(WavSegmentCapture);
    expect(channel.cloudSpeech).toBe(cloudSpeech);
    expect(channel.config).toBe(config);
    expect([channel.speaker.config, channel.speaker.tts, channel.speaker.speechEngine, channel.speaker.voiceClone]).toEqual([
      config,
      tts,
      speechEngine,
      app.voiceClone,
    ]);
  });
});
