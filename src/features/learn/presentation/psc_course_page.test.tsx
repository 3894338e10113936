/*
 * Mounts PscCoursePage over a real box store in a temporary directory, while the recorder,
 * microphone permission and speech engines are fakes. The setup before each test opens the store
 * and installs the recorder; courseOf turns a plain object into a course, and show builds the
 * repositories, fills the scope and renders. Tests then drive the page through test ids and read
 * back either rendered text or stored records. show has to be awaited before the screen is
 * queried, because it initialises the repositories first. The review client rejects every call, so
 * no test here presses the review button.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { valueEntry } from '../../../app/provider_lookup';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { AsrResult, MockSpeechEngine, SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { parseJson, type JsonObject } from '../../../core/config/json_value';
import { setRecordingPlatform, type AudioRecorder } from '../../../core/platform/audio_recorder';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { Permissions } from '../../../core/platform/permissions';
import { BoxStore } from '../../../core/storage/box_store';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FixedPermissions } from '../../../../test/fakes/fixed_permissions';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { CheckinRepository } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { PscCurriculumRepository } from '../data/psc_curriculum_repository';
import { PscSpeakingReviewClient } from '../data/psc_speaking_review_client';
import { PscCourse, PscReadingPassage } from '../domain/psc_curriculum';
import { PscCoursePage } from './psc_course_page';

const zh = uiTexts.zh;
let dir: string;
/**
 * Replaced before each test. The repositories receive it through a closure, so they reach the
 * store opened for the running test.
 */
let store: BoxStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-psc-page-'));
  store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  const fs = new FakeFileSystem();
  // Keeps the path given to start and hands it back from stop; a stop without a start yields null.
  const recorder = (): AudioRecorder => {
    let path: string | null = null;
    return {
      start: async (_s, p) => {
        path = p;
        // Writes 100 zero bytes so that the path returned by stop names a file that exists in the
        // fake file system.
        await fs.writeAt(p, 0, new Uint8Array(100));
      },
      stop: async () => path,
      amplitudeDbfs: () => -160,
      dispose: async () => undefined,
    };
  };
  setRecordingPlatform({ fs, tmpDir: '/tmp', newRecorder: recorder });
});

afterEach(async () => {
  // The recording platform is set globally, so it is cleared here to keep this test's fake out of
  // later tests.
  setRecordingPlatform(null);
  // The boxes are closed before their directory is deleted, so that no open file is left pointing
  // into it.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

const passage = { id: 'p1', title: '春', text: '盼望着，盼望着。', source: '散文选', pinyin: 'pànwàngzhe' };
/**
 * Goes through JSON text so that fromJson gets the value types parseJson produces. The table holds
 * only p1: a course naming that id gets the passage, and one without reading_passage_id gets none.
 */
const courseOf = (json: object) => {
  const table = new Map([['p1', PscReadingPassage.fromJson(parseJson(JSON.stringify(passage)) as JsonObject)]]);
  return PscCourse.fromJson(parseJson(JSON.stringify(json)) as JsonObject, table);
};

async function show(course: PscCourse, locale: 'zh' | 'ug' = 'zh') {
  const config = testConfig();
  const checkins = new CheckinRepository(config, () => store);
  const records = new LearningRecordRepository(() => store);
  await Promise.all([checkins.init(), records.init()]);
  // Only recognize exists behind the cast; using another member of the engine in these tests would
  // fail at run time.
  const cloud = { recognize: async () => new AsrResult('爸爸', 0.9) } as unknown as CloudSpeechEngine;
  showScreen(
    <PscCoursePage
      course={course}
      repository={new PscCurriculumRepository(config)}
      reviewClient={new PscSpeakingReviewClient({ call: () => Promise.reject(new Error('unused')) }, config)}
      checkinRepository={checkins}
      recordRepository={records}
    />,
    [
      valueEntry(ConfigCenter, config),
      valueEntry(CloudSpeechEngine, cloud),
      valueEntry(SpeechEngine, new MockSpeechEngine(0.8, false, '我')),
      valueEntry(Permissions, new FixedPermissions('granted')),
    ],
    locale,
  );
  return { records };
}

describe('PscCoursePage', () => {
  it('words gate: pinyin with the tip after a dash, the type label, the tapped word becomes current and is what is read', async () => {
    const { records } = await show(
      courseOf({
        title: '第一课',
        words: [
          { text: '妈妈', pinyin: 'māma', type: 'qingsheng', tip: '第二个字读轻声' },
          { text: '爸爸', pinyin: 'bàba' },
        ],
      }),
    );
    expect(screen.getByText('第一课')).toBeTruthy();
    // The second word has no tip, so its subtitle is the bare pinyin without a dash.
    expect(screen.getAllByTestId('pscWordSubtitle').map((e) => e.textContent)).toEqual(['māma — 第二个字读轻声', 'bàba']);
    expect(screen.getAllByTestId('pscWordType').map((e) => e.textContent)).toEqual([zh.t('pscWordTypeQingsheng')]);
    expect(within(screen.getByTestId('demoReadTopBar')).getByText('妈妈')).toBeTruthy();
    // getByText needs exactly one match, which holds here because the top bar still shows the
    // first word.
    fireEvent.click(screen.getByText('爸爸'));
    expect(screen.getAllByTestId('pscWordCard').map((e) => e.getAttribute('aria-current'))).toEqual(['false', 'true']);
    expect(within(screen.getByTestId('demoReadTopBar')).getByText('爸爸')).toBeTruthy();

    fireEvent.click(screen.getByTestId('followReadRecord'));
    // Recording starts asynchronously. The label must change before the second click, since the
    // same button both starts and stops.
    await waitFor(() => expect(screen.getByTestId('followReadRecord').textContent).toBe(zh.t('recordingRead')));
    fireEvent.click(screen.getByTestId('followReadRecord'));
    await waitFor(() => expect(records.items).toHaveLength(1));
    // The record carries the reference text in this field, so the characters are expected rather
    // than bàba.
    expect(records.items[0]!.stdPinyin).toBe('爸爸');
    expect(await screen.findByText(zh.t('followreadCheckinDone'))).toBeTruthy();
  });

  it('a tip keeps the direction of its script after the pinyin, also a Uyghur one opening with Chinese', async () => {
    const tip = '«西» يېنىك ئاھاڭدا ئوقۇلىدۇ';
    await show(courseOf({ title: '第一课', words: [{ text: '东西', pinyin: 'dōngxi', tip }, { text: '妈妈', pinyin: 'māma', tip: '第二个字读轻声' }] }), 'ug');
    const subtitles = screen.getAllByTestId('pscWordSubtitle');
    expect(subtitles.map((e) => e.textContent)).toEqual([`dōngxi — ${tip}`, 'māma — 第二个字读轻声']);
    expect(subtitles.map((e) => e.querySelector('bdi')?.getAttribute('dir'))).toEqual(['rtl', 'ltr']);
  });

  it('a course without words or passage shows the load failure on those gates; speaking still works', async () => {
    await show(courseOf({ title: '空课', speaking: { topic: '我的家乡', outline: ['在哪里', '有什么'], outline_pinyin: ['zài nǎlǐ'] } }));
    expect(screen.getByTestId('pscGateMissing').textContent).toBe(zh.t('pscLoadFailed'));
    fireEvent.click(screen.getByTestId('pscGate:reading'));
    expect(screen.getByTestId('pscGateMissing').textContent).toBe(zh.t('pscLoadFailed'));
    fireEvent.click(screen.getByTestId('pscGate:speaking'));
    expect(screen.getByTestId('pscTopic').textContent).toBe('我的家乡');
    // textContent joins a point and its pinyin with no space between them. There are two points
    // but one pinyin entry, so the second shows its text alone.
    expect(screen.getAllByTestId('pscOutlinePoint').map((e) => e.textContent)).toEqual(['· 在哪里zài nǎlǐ', '· 有什么']);
    expect(screen.getByTestId('pscCountdown').textContent).toBe('3:00');
    expect(screen.getByTestId('pscSpeakingMain').textContent).toBe(zh.t('pscSpeakingStart'));
    expect(screen.queryByTestId('pscReviewButton')).toBeNull();
    fireEvent.click(screen.getByTestId('pscComplete'));
    // The button keeps its test id once the course is done, so only the text shows that completion
    // went through.
    await waitFor(() => expect(screen.getByTestId('pscComplete').textContent).toBe(zh.t('pscCheckinDone')));
  });

  it('reading gate: title, source line, passage and pinyin', async () => {
    await show(courseOf({ title: '第二课', reading_passage_id: 'p1' }), 'ug');
    fireEvent.click(screen.getByTestId('pscGate:reading'));
    expect(screen.getByTestId('pscReadingSource').textContent).toBe(uiTexts.ug.t('pscReadingSourceLabel', { source: '散文选' }));
    expect(screen.getByTestId('pscPassageText').textContent).toBe('盼望着，盼望着。');
    // The selector picks the paragraph directly under the gate, because the demonstration bar is
    // given the same pinyin.
    expect(screen.getByText('pànwàngzhe', { selector: '[data-testid="pscReadingGate"] > p' })).toBeTruthy();
  });
});
