/*
 * Renders the role-play screen with a voice channel and a conversation client that answer at once,
 * so a whole scene runs without a microphone or a network. `show` builds the screen and hands back
 * the voice and the check-in repository, which the first test reads after the conversation and
 * after unmounting. The scene and check-in repositories are the real ones on a test configuration,
 * and the permission answer is fixed for each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FixedPermissions } from '../../../../test/fakes/fixed_permissions';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { valueEntry } from '../../../app/provider_lookup';
import { ConfigCenter } from '../../../core/config/config_center';
import { Permissions } from '../../../core/platform/permissions';
import { CheckinRepository } from '../data/checkin_repository';
import { TutorConversationClient } from '../data/tutor_conversation_client';
import { TutorSceneRepository } from '../data/tutor_scene_repository';
import { TutorVoiceChannel } from '../data/tutor_voice_channel';
import { TutorReply } from '../domain/tutor_scene';
import { TutorScenePage } from './tutor_scene_page';

/**
 * Overrides the audio methods so that no device is needed. Every transcript is the same question,
 * and `disposed` is a count, not a flag, so a second disposal would show.
 */
class InstantVoice extends TutorVoiceChannel {
  disposed = 0;
  async startListening() {}
  async stopAndTranscribe() {
    return '葡萄多少钱？';
  }
  async cancelListening() {}
  async speak() {}
  dispose() {
    this.disposed++;
  }
}
/**
 * The reply has a main text and an alternative one. The second makes the `tutorTurnAlt` line
 * appear, which the first test waits for as the sign of a completed turn.
 */
class InstantClient extends TutorConversationClient {
  async respond() {
    return new TutorReply('八块。', 'سەككىز كوي.');
  }
  async summarize() {
    return '很好';
  }
}

function show(granted: boolean, settings: Record<string, boolean> = {}) {
  const config = testConfig(settings);
  const voice = new InstantVoice();
  const checkins = new CheckinRepository(config);
  const view = showScreen(<TutorScenePage />, [
    valueEntry(ConfigCenter, config),
    valueEntry(Permissions, new FixedPermissions(granted ? 'granted' : 'permanentlyDenied')),
    valueEntry(CheckinRepository, checkins),
    valueEntry(TutorSceneRepository, new TutorSceneRepository(config)),
    valueEntry(TutorConversationClient, new InstantClient()),
    valueEntry(TutorVoiceChannel, voice),
  ]);
  return { view, voice, checkins };
}

const t = (key: string) => uiTexts.zh.t(key);

describe('the tutor scene screen', () => {
  it('plays a turn and the summary, and counts the day once', async () => {
    const { view, voice, checkins } = show(true);
    fireEvent.click(screen.getByTestId('tutorSceneStart:fruit_stall'));
    await waitFor(() => expect(screen.getByTestId('tutorSceneMic').getAttribute('data-can-record')).toBe('true'));
    const mic = screen.getByTestId('tutorSceneMic');
    // The press starts asynchronous work; the extra microtask lets its first step settle inside
    // `act`.
    await act(async () => {
      fireEvent.pointerDown(mic, { pointerId: 1, button: 0, pointerType: 'touch' });
      await Promise.resolve();
    });
    await waitFor(() => expect(mic.getAttribute('data-recording')).toBe('true'));
    await act(async () => void fireEvent.pointerUp(mic, { pointerId: 1, pointerType: 'touch' }));
    await waitFor(() => expect(screen.getAllByTestId('tutorTurnAlt').map((e) => e.textContent)).toContain('سەككىز كوي.'));
    expect(screen.getByTestId('tutorTurnUser').textContent).toContain('葡萄多少钱？');
    fireEvent.click(screen.getByTestId('tutorSceneEndAction'));
    await waitFor(() => expect(screen.getByTestId('tutorSceneSummaryText').textContent).toBe('很好'));
    // The page doesn't await the check-in it records, so the count is polled.
    await waitFor(() => expect(checkins.todayCount).toBe(1));
    view.unmount();
    // After a started scene the page disposes the controller, not the voice, so a count of one
    // shows that the voice is released through the controller and only once.
    expect(voice.disposed).toBe(1);
  });

  it('keeps the picker when the microphone is refused', async () => {
    show(false);
    fireEvent.click(screen.getByTestId('tutorSceneStart:fruit_stall'));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeNull());
    expect(screen.getByTestId('tutorSceneCard:fruit_stall')).toBeTruthy();
  });

  it('shows the disabled view when the scenes are switched off', () => {
    // Switching the scenes off gives the picker an empty list, hence the same view as having no
    // playable scene.
    show(true, { 'learn.tutor_scene.enabled': false });
    expect(screen.getByTestId('tutorSceneDisabled').textContent).toContain(t('tutorSceneDisabled'));
    expect(screen.queryByTestId('tutorSceneCard:fruit_stall')).toBeNull();
  });
});
