/*
 * Drives the panel through whole readings with a fake file system, a fake recorder and two
 * scripted recognisers. Each test renders through `show`, reads aloud through `readOnce`, and then
 * looks at the score card, at the results collected in `scored` or at the temporary folder. The
 * shared variables are reset before each test, and the fakes look them up when they are called. A
 * test can therefore set `cloudFails` before it reads and get the on-device path.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { valueEntry } from '../../../app/provider_lookup';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { AsrResult, MockSpeechEngine, SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { setRecordingPlatform, type AudioRecorder } from '../../../core/platform/audio_recorder';
import { Permissions } from '../../../core/platform/permissions';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FixedPermissions } from '../../../../test/fakes/fixed_permissions';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import type { ScoreResult } from '../domain/assessment_scorer';
import { FollowReadPanel } from './follow_read_panel';

let fs: FakeFileSystem;
let cloudFails: boolean;
let scored: ScoreResult[];

beforeEach(() => {
  fs = new FakeFileSystem();
  cloudFails = false;
  scored = [];
  // Writes 100 bytes on start and answers the same path on stop. The file must not be empty, since
  // `stopAndRead` turns an empty recording into null.
  const recorder = (): AudioRecorder => {
    let path: string | null = null;
    return {
      start: async (_s, p) => {
        path = p;
        await fs.writeAt(p, 0, new Uint8Array(100));
      },
      stop: async () => path,
      amplitudeDbfs: () => -160,
      dispose: async () => undefined,
    };
  };
  setRecordingPlatform({ fs, tmpDir: '/tmp', newRecorder: recorder });
});
// The recording platform is shared by the whole module, so the fake is taken out again after each
// test.
afterEach(() => setRecordingPlatform(null));

function show(reference: string, settings: Record<string, boolean> = {}) {
  // The cloud hears 我恨你, one character away from 我爱你, while the on-device engine is given the
  // matching text. The two paths therefore give different scores. `cloudFails` is read at each
  // call, not when the object is made.
  const cloud = {
    recognize: async () => (cloudFails ? Promise.reject(new Error('offline')) : new AsrResult('我恨你', 1)),
  } as unknown as CloudSpeechEngine;
  const entries = [
    valueEntry(ConfigCenter, testConfig(settings)),
    valueEntry(CloudSpeechEngine, cloud),
    valueEntry(SpeechEngine, new MockSpeechEngine(0.8, false, '我爱你')),
    valueEntry(Permissions, new FixedPermissions('granted')),
  ];
  return showScreen(<Host first={reference} />, entries);
}

/** The panel's owner, which can give it a new reference. */
function Host(props: { first: string }) {
  // The reference lives in state here so that a click changes the prop of a panel that stays
  // mounted, which a fresh render would not test.
  const [reference, setReference] = useState(props.first);
  return (
    <>
      <button data-testid="nextReference" onClick={() => setReference('你好')} />
      <FollowReadPanel referenceText={reference} onScored={(r) => scored.push(r)} />
    </>
  );
}

/**
 * The wait between the two clicks matters: the panel starts recording asynchronously, and a second
 * click before the label changes would ask for another start, not a stop. It returns once a score
 * card is on screen.
 */
async function readOnce() {
  const t = uiTexts.zh;
  fireEvent.click(screen.getByTestId('followReadRecord'));
  await waitFor(() => expect(screen.getByTestId('followReadRecord').textContent).toBe(t.t('recordingRead')));
  fireEvent.click(screen.getByTestId('followReadRecord'));
  await waitFor(() => expect(screen.getByTestId('followReadScoreCard')).toBeTruthy());
}

describe('FollowReadPanel', () => {
  it('scores the cloud result, colours the words and hands the result on; the recording is gone', async () => {
    show('我爱你。');
    await readOnce();
    expect(scored).toHaveLength(1);
    expect(screen.queryByTestId('followreadAsrFallback')).toBeNull();
    // The full stop is part of the reference but is not scored, so its attribute reads `none`.
    const words = [...screen.getByTestId('scoreWords').children].map((e) => [e.textContent, e.getAttribute('data-score')]);
    expect(words).toEqual([['我', 'correct'], ['爱', 'wrong'], ['你', 'correct'], ['。', 'none']]);
    // An empty folder shows that the recording was deleted after its bytes were read.
    expect(await fs.list('/tmp')).toEqual([]);
  });

  it('falls back on-device when the cloud fails, with its note', async () => {
    cloudFails = true;
    show('我爱你');
    await readOnce();
    expect(screen.getByTestId('followreadAsrFallback').textContent).toBe(uiTexts.zh.t('followreadAsrFallback'));
    // Every character matches, so only the confidence of 0.8 costs points: 70 + 24 = 94.
    expect(screen.getByTestId('scoreTotalValue').textContent).toBe(String(Math.round(70 + 0.8 * 30)));
  });

  it('ends the card after the hints with word colouring off', async () => {
    show('我爱你', { 'learn.follow_read.word_coloring': false });
    await readOnce();
    expect(screen.queryByTestId('scoreWords')).toBeNull();
    expect(screen.getAllByTestId('scoreHint').length).toBeGreaterThan(0);
  });

  it('hides the card when the reference changes', async () => {
    show('我爱你');
    await readOnce();
    await act(async () => {
      fireEvent.click(screen.getByTestId('nextReference'));
    });
    expect(screen.queryByTestId('followReadScoreCard')).toBeNull();
    // The card is gone at this point, so this second reading really waits for a new result, now
    // against 你好.
    await readOnce();
    expect(scored).toHaveLength(2);
  });
});
