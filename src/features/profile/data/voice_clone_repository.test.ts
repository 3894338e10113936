/*
 * Runs the voice repository on a real box store over a fake file system, so that what it keeps can
 * be checked across a simulated restart. Each test gets an empty file system and a newly opened
 * store. The repositories receive a function that reads the `store` variable, so they use
 * whichever store is current when they open their box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { BoxStore } from '../../../core/storage/box_store';
import { VoiceCloneRepository } from './voice_clone_repository';

/**
 * The keys are written out here, so changing one in the repository, which would orphan stored
 * voices, fails these tests.
 */
const promptKey = 'model.selfhost_tts_clone_prompt_id';
const useKey = 'model.selfhost_tts_clone_use_enabled';

let fs: FakeFileSystem;
let store: BoxStore;

beforeEach(async () => {
  fs = new FakeFileSystem();
  store = new BoxStore(fs, new FakeBoxLocks());
  await store.init('/docs');
});
afterEach(() => store.closeAll());

async function reopened(): Promise<VoiceCloneRepository> {
  // Only `fs` survives: the new store has fresh locks and must read everything back from the
  // files. Assigning `store` also makes `afterEach` close the new one.
  await store.closeAll();
  store = new BoxStore(fs, new FakeBoxLocks());
  await store.init('/docs');
  const repo = new VoiceCloneRepository(() => store);
  await repo.init();
  return repo;
}

describe('VoiceCloneRepository', () => {
  it('reads as no voice and switch off before init, whatever the box holds', async () => {
    await (await store.openBox('voice_clone')).putAll({ [promptKey]: 'p-1', [useKey]: true });
    const repo = new VoiceCloneRepository(() => store);
    expect([repo.promptId, repo.hasVoice, repo.useMyVoice]).toEqual([null, false, false]);
    await repo.init();
    expect([repo.promptId, repo.hasVoice, repo.useMyVoice]).toEqual(['p-1', true, true]);
  });

  it('keeps the prompt id and the switch across a restart, notifying after each write', async () => {
    const repo = new VoiceCloneRepository(() => store);
    await repo.init();
    const seen: [string | null, boolean][] = [];
    // The listener reads through the getters, so each entry shows the state at the moment of
    // notifying; a notice sent before its write would record the old value.
    repo.addListener(() => seen.push([repo.promptId, repo.useMyVoice]));
    await repo.savePromptId('voice-7');
    await repo.setUseMyVoice(true);
    expect(seen).toEqual([['voice-7', false], ['voice-7', true]]);
    const again = await reopened();
    expect([again.promptId, again.useMyVoice]).toEqual(['voice-7', true]);
  });

  it('clear removes the prompt id and stores the switch as false, not absent', async () => {
    const repo = new VoiceCloneRepository(() => store);
    await repo.init();
    await repo.savePromptId('voice-7');
    await repo.setUseMyVoice(true);
    // Added after the two writes, so it counts `clear` alone, which changes two keys but notifies
    // once.
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.clear();
    expect(notified).toBe(1);
    const box = store.box('voice_clone');
    // Looks into the box itself, because the getter answers false for a missing switch as well.
    expect([box.get(promptKey), box.get(useKey), box.keys]).toEqual([undefined, false, [useKey]]);
    expect([(await reopened()).hasVoice, repo.useMyVoice]).toEqual([false, false]);
  });

  it.each([
    ['an empty prompt id', '', null],
    ['a prompt id that is no text', 42, null],
  ])('reads %s as no voice', async (_name, stored, expected) => {
    await (await store.openBox('voice_clone')).put(promptKey, stored);
    const repo = new VoiceCloneRepository(() => store);
    await repo.init();
    expect([repo.promptId, repo.hasVoice]).toEqual([expected, false]);
  });

  it('opens the box again when it finds it closed', async () => {
    const repo = new VoiceCloneRepository(() => store);
    await repo.init();
    await store.box('voice_clone').close();
    // The repository still holds the closed box and reads it as empty; the next write opens it
    // again and replaces the held one.
    expect(repo.promptId).toBeNull();
    await repo.savePromptId('voice-8');
    expect(repo.promptId).toBe('voice-8');
  });
});
