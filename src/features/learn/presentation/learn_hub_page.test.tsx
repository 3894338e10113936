/*
 * Checks which parts of the learn hub the settings let through, where its buttons lead, and how
 * the curriculum view deals with good and bad course packs. Hub tests go through `showHub`, which
 * opens real repositories on a box store in a temporary folder and renders the page with
 * placeholder routes. Where a hub test needs a particular pack, it replaces the global `fetch`.
 * View tests go through `showView`, which hands the pack text straight to the repository and needs
 * no store. The store has to be initialised before `showHub` runs and closed before its folder is
 * deleted, which the two hooks take care of.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteBuilder } from '../../../app/navigator';
import { valueEntry } from '../../../app/provider_lookup';
import { AiService } from '../../../cloud/ai_service';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { MockSpeechEngine, SpeechEngine } from '../../../cloud/speech_engine';
import type { PlainJson } from '../../../core/config/json_value';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { BoxStore } from '../../../core/storage/box_store';
import { ConfigCenter } from '../../../core/config/config_center';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { CheckinRepository, CheckinType } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { PscCurriculumRepository } from '../data/psc_curriculum_repository';
import { LearnHubPage } from './learn_hub_page';
import { PscCurriculumView } from './psc_curriculum_view';

const zh = uiTexts.zh;
let dir: string;
let store: BoxStore;

// `mkdtemp` adds a random ending to the prefix, so each test gets an empty folder and no check-in
// carries over from one test to the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-learn-hub-'));
  store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
});

afterEach(async () => {
  // Two of the tests replace `fetch`; without this their versions would answer in the tests that
  // follow.
  vi.unstubAllGlobals();
  // Closing comes before the removal, so that the store is finished with its files when the folder
  // disappears.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each route renders only a marker named after itself, so a test can tell which page was opened
 * without building the real one.
 */
const routes = new Map<string, RouteBuilder>(
  ['/learn/psc', '/learn/report', '/learn/checkin', '/learn/assessment', '/learn/tutor/scene'].map((name) => [
    name,
    { page: () => <div data-testid={`page:${name}`} /> },
  ]),
);

/**
 * Both repositories are initialised before the page is rendered, so the first frame already has
 * their data. The AI and cloud speech services are empty objects, enough for the page to look them
 * up but not to call them. `embedded` picks the tab form (true) or the separate route (false). The
 * check-in repository is returned so that a test can change it from outside the page.
 */
async function showHub(settings: Record<string, PlainJson>, embedded = true) {
  const config = testConfig(settings);
  const checkins = new CheckinRepository(config, () => store);
  await checkins.init();
  const records = new LearningRecordRepository(() => store);
  await records.init();
  showScreen(
    <LearnHubPage embedded={embedded} />,
    [
      valueEntry(ConfigCenter, config),
      valueEntry(CheckinRepository, checkins),
      valueEntry(LearningRecordRepository, records),
      valueEntry(AiService, {} as AiService),
      valueEntry(CloudSpeechEngine, {} as CloudSpeechEngine),
      valueEntry(SpeechEngine, new MockSpeechEngine(0.8, false, '我')),
    ],
    'zh',
    routes,
  );
  return { checkins };
}

/**
 * The module list is left out on purpose: each case that spreads this object adds its own, which
 * shows switches and modules working separately.
 */
const allOff = {
  'learn.show_checkin': false,
  'learn.show_tutor_scene': false,
  'learn.show_speaking_review': false,
  'learn.tools.report': false,
};

const allOn = {
  'learn.hub_modules': ['checkin', 'tutor', 'assessment'],
  'learn.show_checkin': true,
  'learn.show_tutor_scene': true,
  'learn.show_speaking_review': true,
  'learn.tools.report': true,
};

describe('LearnHubPage', () => {
  it.each([
    ['learn.enabled false in the tab', { 'learn.enabled': false }, true],
    ['learn.enabled false on the route', { 'learn.enabled': false }, false],
  ])('%s shows only the disabled text', async (_name, settings, embedded) => {
    await showHub(settings, embedded);
    expect(screen.getByTestId('learnHubDisabled').textContent).toBe(zh.t('learnHubDisabled'));
    expect(screen.queryByTestId('learnContinue')).toBeNull();
    // The title belongs to the separate route only; inside the tab the hub shows none.
    expect(screen.queryByText(zh.t('learnHubTitle')) !== null).toBe(!embedded);
  });

  // The check-in, tutor and assessment cards each need both their switch and their module, while
  // the report needs only its switch. So with the switches on and no modules just the report is
  // left. In the assessment case `checkin` is listed but its switch is off, so its card stays
  // away. The empty settings show that the defaults turn all four on.
  it.each([
    ['every switch and module on', allOn, ['/learn/report', '/learn/checkin-card', '/learn/tutor/scene', '/learn/assessment']],
    ['switches on, modules absent', { ...allOn, 'learn.hub_modules': [] }, ['/learn/report']],
    ['modules listed, switches off', { ...allOff, 'learn.hub_modules': ['checkin', 'tutor', 'assessment'] }, []],
    ['only the assessment pair', { ...allOff, 'learn.hub_modules': ['assessment', 'checkin'], 'learn.show_speaking_review': true }, ['/learn/assessment']],
    ['the settings as shipped', {}, ['/learn/report', '/learn/checkin-card', '/learn/tutor/scene', '/learn/assessment']],
  ])('%s', async (_name, settings, cards) => {
    await showHub(settings);
    // Each query gives an element or null, so `&&` yields the name or null and the filter drops
    // the nulls. The order is that of this list, so the test proves which cards are present, not
    // how they are arranged.
    const shown = [
      screen.queryByTestId('open:/learn/report') && '/learn/report',
      screen.queryByTestId('learnCheckinCard') && '/learn/checkin-card',
      screen.queryByTestId('open:/learn/tutor/scene') && '/learn/tutor/scene',
      screen.queryByTestId('open:/learn/assessment') && '/learn/assessment',
    ].filter(Boolean);
    expect(shown).toEqual(cards);
  });

  it('continuing opens the curriculum while the pack is loading, and when it failed', async () => {
    // Filled in when `fetch` is called. Holding back the answer keeps the pack loading for as long
    // as the test wants.
    let answer: (r: Response) => void = () => undefined;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    await showHub({});
    fireEvent.click(screen.getByTestId('learnContinue'));
    expect(await screen.findByTestId('page:/learn/psc')).toBeTruthy();
    // The status is 200, so it is the unreadable body that makes the load fail, not the HTTP
    // answer.
    await act(async () => answer(new Response('not json', { status: 200 })));
    expect(screen.getByTestId('pscCurriculumError')).toBeTruthy();
    fireEvent.click(screen.getByTestId('learnContinue'));
    // The page opened by the first tap is still mounted underneath, so the second tap makes two.
    expect(await screen.findAllByTestId('page:/learn/psc')).toHaveLength(2);
  });

  it('continuing opens the first course of the first enabled tier, whichever tier is chosen; back keeps the chosen tier', async () => {
    // The disabled tier stands first to show that it is skipped. The courses in tiers a and b
    // differ in length, 2 words against 3, so the number of word cards tells which tier's course
    // was opened.
    const tiers = [
      { tier_id: 'off', enabled: false, courses: [courseJson('关闭的课', 1)] },
      { tier_id: 'a', name: 'A', enabled: true, courses: [courseJson('第一课', 2), courseJson('第二课', 2)] },
      { tier_id: 'b', name: 'B', enabled: true, courses: [courseJson('提高课', 3)] },
    ];
    // Builds a new response for each call, since the body of a response can be read only once.
    vi.stubGlobal('fetch', async () => new Response(pack(JSON.stringify(tiers))));
    await showHub({});
    fireEvent.click(await screen.findByTestId('pscTier:b'));
    fireEvent.click(screen.getByTestId('learnContinue'));
    const course = await screen.findByTestId('pscCoursePage');
    // Tier b was chosen above, yet the course comes from tier a: continuing ignores the choice.
    expect(within(course).getByText('第一课')).toBeTruthy();
    fireEvent.click(within(course).getByTestId('routeBack'));
    // The course page has to be gone before the hub is queried again, and closing it may take more
    // than one render.
    await waitFor(() => expect(screen.queryByTestId('pscCoursePage')).toBeNull());
    expect(screen.getByTestId('pscTier:b').getAttribute('aria-pressed')).toBe('true');
    // A course card opens its own course.
    fireEvent.click(within(screen.getByTestId('pscCourseCard')).getByText('提高课'));
    // Three cards match the course from tier b, which was built with 3 words.
    expect(within(await screen.findByTestId('pscCoursePage')).getAllByTestId('pscWordCard')).toHaveLength(3);
  });

  it('a check-in made elsewhere turns the flame and the check-in button without a refresh', async () => {
    const { checkins } = await showHub(allOn);
    const card = screen.getByTestId('learnCheckinCard');
    expect(within(card).getByTestId('learnFlamePending')).toBeTruthy();
    // Before the check-in the button leads to the curriculum; afterwards it carries another text
    // and leads to the check-in page.
    expect(within(card).getByTestId('open:/learn/psc').textContent).toBe(zh.t('learnCheckinAction'));
    // Goes straight to the repository, with no tap on the page, so the card can change only by
    // listening to it. `act` waits for the save and the renders it causes.
    await act(() => checkins.recordCheckin(CheckinType.values[0]!));
    expect(within(card).getByTestId('learnFlameDone')).toBeTruthy();
    expect(within(card).getByTestId('open:/learn/checkin').textContent).toBe(zh.t('learnCheckinDone'));
    expect(screen.getByTestId('learnContinueStreak').textContent).toBe(zh.t('learnCheckinStreak', { days: '1' }));
  });
});

/**
 * Takes the tiers as JSON text and parses them again, so that they are embedded as a list and not
 * as a quoted string.
 */
const pack = (tiers: string) => JSON.stringify({ reading_passages: [], tiers: JSON.parse(tiers) });
/**
 * The smallest course the tests need. The words are numbered 字0, 字1 and so on, so they stay
 * distinct, and `words` sets how many cards the course page shows.
 */
const courseJson = (title: string, words: number) => ({
  title,
  words: Array.from({ length: words }, (_, i) => ({ text: `字${i}`, pinyin: 'zi' })),
  speaking: { topic: '我的家乡', outline: [] },
});

/**
 * Loads the view from the given pack text and waits until it shows either the curriculum or the
 * error, so one helper serves good and bad packs. The repository is returned for tests that load
 * again.
 */
async function showView(text: string) {
  const repo = new PscCurriculumRepository(testConfig(), { loadString: async () => text });
  showScreen(<PscCurriculumView embedded />, [valueEntry(PscCurriculumRepository, repo)]);
  // An empty `act` lets the pending load settle and its state changes render before the first
  // query.
  await act(async () => undefined);
  await screen.findByTestId(/^pscCurriculum(View|Error)$/);
  return repo;
}

describe('PscCurriculumView', () => {
  it('shows the chosen tier, falls back to the first enabled one when the choice goes away, and words the course card', async () => {
    const tiers = JSON.stringify([
      { tier_id: 'a', name: 'A', enabled: true, target_score: 80, audience_key: 'pscTierBasicAudience', courses: [courseJson('第一课', 12)] },
      { tier_id: 'b', name_key: 'pscTierBasic', enabled: true, target_score: 87, courses: [] },
      { tier_id: 'c', name: 'off', enabled: false, courses: [courseJson('x', 1)] },
    ]);
    const repo = await showView(pack(tiers));
    // Tier c is disabled and gets no chip. Tier a is labelled by its plain name, and tier b by the
    // translation of its `name_key`.
    expect(screen.getAllByTestId(/^pscTier:/).map((b) => b.textContent)).toEqual(['A', zh.t('pscTierBasic')]);
    expect(screen.getByTestId('pscTierAudience').textContent).toBe(zh.t('pscTierBasicAudience'));
    // The card joins the word count and the two other gates with middle dots; the 12 is the number
    // of words given to `courseJson`.
    expect(within(screen.getByTestId('pscCourseCard')).getByText(
      `${zh.t('pscGateWords')} 12 · ${zh.t('pscGateReading')} · ${zh.t('pscGateSpeaking')}`,
    )).toBeTruthy();

    // Tier b has neither courses nor an audience, so the course card and the audience line must
    // both disappear, not keep what tier a showed.
    fireEvent.click(screen.getByTestId('pscTier:b'));
    expect(screen.getByTestId('pscTargetScore').textContent).toBe(zh.t('pscTargetScoreLabel', { score: '87' }));
    expect(screen.queryByTestId('pscCourseCard')).toBeNull();
    expect(screen.queryByTestId('pscTierAudience')).toBeNull();

    // A reload without tier b: the view goes back to the first enabled tier.
    (repo as unknown as { assets: { loadString: () => Promise<string> } }).assets.loadString = async () => pack(JSON.stringify([JSON.parse(tiers)[0]]));
    // The pack now holds tier a alone, so the chosen b no longer exists. The target score going
    // from 87 back to 80 shows that the view fell back to a.
    await act(() => repo.init());
    expect(screen.getByTestId('pscTargetScore').textContent).toBe(zh.t('pscTargetScoreLabel', { score: '80' }));
  });

  // The first pack is well formed but leaves nothing to show, and the second is valid JSON whose
  // `tiers` is a number and not a list. Both end in the same message, so a reader does not meet an
  // empty page.
  it.each([
    ['tiers but none enabled', pack('[{"tier_id": "a", "enabled": false}]')],
    ['an unreadable pack', '{"tiers": 3}'],
  ])('%s shows the load failure', async (_name, text) => {
    await showView(text);
    expect(screen.getByTestId('pscCurriculumError').textContent).toBe(zh.t('pscLoadFailed'));
  });
});
