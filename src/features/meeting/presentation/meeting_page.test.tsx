/*
 * Drives the meeting list on screen against a real repository, with box storage in a temporary
 * directory and a fake backend on the other side. `mount` seeds records, stores a sign-in and
 * renders; the tests then click, or change the stored token and fire `account` by hand. Reloads
 * are counted in two ways: `lists` counts calls to the repository, signed in or not, and
 * `listRequests` counts what reached the backend. The backend and its records are shared by the
 * whole file, so `beforeEach` has to empty them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMeetings, meetingRoutes } from '../../../../test/fakes/backend_meeting';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { useNavigator } from '../../../app/navigator';
import { BffJsonChannel } from '../../../cloud/bff_json_channel';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { BoxStore } from '../../../core/storage/box_store';
import { MeetingRepository } from '../data/meeting_repository';
import { MeetingList } from './meeting_page';

// The pushed screens stand in as two buttons: close with true, close with false.
function PushedStub(props: { name: string }) {
  // The popped value is what the list's awaited `push` resolves to. `back` pops without one, so
  // the list's `=== true` checks fail for it just as for false.
  const nav = useNavigator();
  return (
    <div data-testid={props.name}>
      <button onClick={() => nav.pop(true)}>true</button>
      <button onClick={() => nav.pop(false)}>false</button>
      <button onClick={() => nav.pop()}>back</button>
    </div>
  );
}
// Vitest hoists these mocks above the imports, so the list gets the stubs. `PushedStub` is named
// only inside the render functions, which run after this module has been set up.
vi.mock('./meeting_session_page', () => ({ MeetingSessionPage: () => <PushedStub name="sessionStub" /> }));
vi.mock('./meeting_record_detail_page', () => ({
  MeetingRecordDetailPage: (props: { recordId: string }) => (
    <div data-record={props.recordId}>
      <PushedStub name="detailStub" />
    </div>
  ),
}));

const zh = uiTexts.zh;
let backend: FakeBackend;
const meetings = new FakeMeetings();
let dir: string;
let boxes: BoxStore;
let secure: NodeSecureStore;

// One server serves all tests. Both tokens are known to it from the start; which one is in use
// depends on what `signIn` puts into the secure store.
beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  backend.addRoutes(meetingRoutes(backend, meetings));
  for (const token of ['tok-a', 'tok-b']) backend.signIn(token);
});
afterAll(() => backend.close());

// Prepared replies, logged requests and records would otherwise leak into the next test and upset
// its counts. The secure store is new each time, so a test starts signed out.
beforeEach(async () => {
  backend.clearReplies();
  backend.clearRequests();
  meetings.clear();
  secure = new NodeSecureStore();
  dir = await mkdtemp(join(tmpdir(), 'quendrel-meeting-list-'));
  boxes = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await boxes.init(dir);
});

// The order matters: leftover overlays go first, then the boxes close, and only then is the
// directory under them removed.
afterEach(async () => {
  await dismissLeftoverOverlays();
  await boxes.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Changes the stored token and nothing else. A mounted list takes no notice until
 * `account.notifyListeners()` makes it read the sign-in again.
 */
const signIn = (token: string | null) => (token === null ? secure.delete('bff_auth_token') : secure.write('bff_auth_token', token));
const listRequests = () => backend.requestsTo('GET', '/api/meeting/records').length;

/** Seeds the phone's records signed out, then signs in with `token`. */
async function mount(options: { local?: { title: string; sentences: number }[]; locale?: 'zh' | 'ug'; token?: string } = {}) {
  const config = testConfig({ 'network.bff_base_url': backend.url() });
  const repository = new MeetingRepository(config, new BffJsonChannel(config, { secureStore: secure }), { boxStore: boxes });
  await repository.init();
  // Created from last to first, because the newest record is listed first: the screen then shows
  // them in the order of `local`.
  for (const record of [...(options.local ?? [])].reverse()) {
    const id = await repository.createRecord(record.title);
    const sentences = Array.from({ length: record.sentences }, (_, i) => ({ sourceText: `句 ${i}`, translatedText: '', detectedLang: 'zh', durationMs: 0 }));
    await repository.addSegments(id, sentences);
  }
  if (options.token) await signIn(options.token);
  const account = new ChangeNotifier();
  // The spy calls through to the real method. It is set before rendering, so the list's first load
  // is call number 1 in the counts below.
  const lists = vi.spyOn(repository, 'listRecords');
  showScreen(<MeetingList repository={repository} account={account} />, [], options.locale ?? 'zh');
  return { account, lists, repository };
}

/**
 * Gives an empty array, not an error, while the list is loading, failed or empty.
 */
const titles = () => screen.queryAllByTestId('meetingRecordTitle').map((e) => e.textContent);
/**
 * Can be used straight after `mount`, since the list starts in its loading state and the indicator
 * is there from the first render.
 */
const settled = async () => {
  await waitFor(() => expect(screen.queryByTestId('meetingLoading')).toBeNull());
};

describe('MeetingList states and cards', () => {
  it('a first start with nothing stored shows the header and the empty text', async () => {
    await mount();
    expect(screen.getByRole('heading').textContent).toBe(zh.t('meetingTitle'));
    expect(screen.getByTestId('meetingStartNew').textContent).toBe(zh.t('meetingStartNew'));
    expect(screen.getByTestId('meetingLoading')).toBeTruthy();
    expect((await screen.findByTestId('meetingEmpty')).textContent).toBe(zh.t('meetingEmpty'));
  });

  it('local records show the local chip, the count and the default title for an empty one', async () => {
    await mount({ local: [{ title: 'ھەپتىلىك يىغىن', sentences: 3 }, { title: '', sentences: 0 }], locale: 'ug' });
    await settled();
    expect(titles()).toEqual(['ھەپتىلىك يىغىن', uiTexts.ug.t('meetingDefaultTitle')]);
    const cards = screen.getAllByTestId('meetingRecord');
    expect(within(cards[0]!).getByTestId('meetingRecordCount').textContent).toBe(uiTexts.ug.t('meetingSegmentsLabel', { count: '3' }));
    expect(within(cards[1]!).getByTestId('meetingLocalBadge').textContent).toBe(uiTexts.ug.t('meetingLocalBadge'));
    // Records kept on the phone have the chip in the place where cloud records have the chevron.
    expect(screen.queryByTestId('meetingCloudChevron')).toBeNull();
    // The stored title runs in its own direction, the default one in the UI's.
    expect(within(cards[0]!).getByTestId('meetingRecordTitle').getAttribute('dir')).toBe('auto');
    // With no `dir` of its own, the default title inherits the direction of the UI.
    expect(within(cards[1]!).getByTestId('meetingRecordTitle').getAttribute('dir')).toBeNull();
  });

  it('signed in, the cloud records come in the order received, with a chevron and no local chip', async () => {
    meetings.add('tok-a', { id: 'c-1', title: 'older' });
    meetings.add('tok-a', { id: 'c-2', title: 'newer' });
    // The phone's record is stored too, so the two titles below also show that local and cloud
    // records are not mixed.
    await mount({ local: [{ title: 'phone only', sentences: 1 }], token: 'tok-a' });
    await settled();
    // 'newer' was added last and the backend sends it first; the list does not sort again.
    expect(titles()).toEqual(['newer', 'older']);
    expect(screen.getAllByTestId('meetingCloudChevron')).toHaveLength(2);
    expect(screen.queryByTestId('meetingLocalBadge')).toBeNull();
  });

  it('a failed list shows the message and retry, which loads again', async () => {
    await signIn('tok-a');
    meetings.add('tok-a', { id: 'c-1', title: 'weekly' });
    // Used up by the first load, so the retry reaches the normal route and gets 'weekly'.
    backend.reply('GET /api/meeting/records', refusal(500, 'internal', 'boom'), { times: 1 });
    await mount();
    const failed = await screen.findByTestId('meetingFailed');
    expect(failed.textContent).toContain(zh.t('meetingLoadFailed'));
    fireEvent.click(within(failed).getByTestId('meetingRetry'));
    await waitFor(() => expect(titles()).toEqual(['weekly']));
    expect(listRequests()).toBe(2);
  });

  it('a signed-in user whose cloud list fails is not shown the local records', async () => {
    backend.reply('GET /api/meeting/records', { status: 502, body: '<html>bad gateway</html>' });
    // A record is stored on the phone, so the empty list of titles below means it was held back,
    // not that there was nothing to show.
    await mount({ local: [{ title: 'phone only', sentences: 1 }], token: 'tok-a' });
    await screen.findByTestId('meetingFailed');
    expect(titles()).toEqual([]);
  });
});

describe('MeetingList reloads', () => {
  // `calls` is a running total: the first load makes 1, the closes with false and with no value
  // leave it there, and true brings it to 2.
  it('after a session that saved, not after one left unsaved or a detail closed without deleting', async () => {
    const { lists } = await mount();
    await settled();
    expect(lists).toHaveBeenCalledTimes(1);
    for (const [open, stub, button, calls] of [
      ['meetingStartNew', 'sessionStub', 'false', 1],
      ['meetingStartNew', 'sessionStub', 'back', 1],
      ['meetingStartNew', 'sessionStub', 'true', 2],
    ] as const) {
      fireEvent.click(screen.getByTestId(open));
      fireEvent.click(within(await screen.findByTestId(stub)).getByText(button));
      await waitFor(() => expect(screen.queryByTestId(stub)).toBeNull());
      await settled();
      expect(lists).toHaveBeenCalledTimes(calls);
    }
  });

  it('a tap on a card opens its record; only a deletion reloads', async () => {
    const { lists } = await mount({ local: [{ title: 'one', sentences: 1 }] });
    await settled();
    // The repository chose this id while seeding, so it is read from the card and compared with
    // the one the detail page receives.
    const id = screen.getByTestId('meetingRecord').dataset.recordId!;
    // The plain close comes first and must leave the count at 1; the deletion then adds one load.
    for (const [button, calls] of [['back', 1], ['true', 2]] as const) {
      fireEvent.click(within(await screen.findByTestId('meetingRecord')).getByTestId('meetingRecordTitle'));
      const stub = await screen.findByTestId('detailStub');
      expect(stub.parentElement!.dataset.record).toBe(id);
      fireEvent.click(within(stub).getByText(button));
      await waitFor(() => expect(screen.queryByTestId('detailStub')).toBeNull());
      await settled();
      expect(lists).toHaveBeenCalledTimes(calls);
    }
  });

  it('follows sign-in and sign-out; other account notifications send no list request', async () => {
    meetings.add('tok-a', { id: 'c-1', title: 'cloud of a' });
    meetings.add('tok-b', { id: 'c-2', title: 'cloud of b' });
    const { account, lists } = await mount({ local: [{ title: 'phone', sentences: 2 }] });
    await waitFor(() => expect(titles()).toEqual(['phone']));

    // A profile refresh or a sync tick: the sign-in is the same.
    for (let i = 0; i < 3; i++) act(() => account.notifyListeners());
    // An absent reload cannot be waited for, so this leaves time for the three queued checks to
    // read the sign-in and find it unchanged.
    await new Promise((r) => setTimeout(r, 50));
    expect(lists).toHaveBeenCalledTimes(1);

    await signIn('tok-a');
    act(() => account.notifyListeners());
    await waitFor(() => expect(titles()).toEqual(['cloud of a']));
    act(() => account.notifyListeners());
    await new Promise((r) => setTimeout(r, 50));
    // One request in all: the earlier load listed the phone's records without the backend, and the
    // last notification found the same sign-in.
    expect(listRequests()).toBe(1);

    // Another account straight after: its own records.
    await signIn('tok-b');
    act(() => account.notifyListeners());
    await waitFor(() => expect(titles()).toEqual(['cloud of b']));

    // Signing out must bring the phone's record back and remove those of the second account.
    await signIn(null);
    act(() => account.notifyListeners());
    await waitFor(() => expect(titles()).toEqual(['phone']));
    // The start, the two sign-ins and the sign-out make four; the four notifications without a
    // change add none.
    expect(lists).toHaveBeenCalledTimes(4);
  });

  it('only the newest reload changes the list: a slow list of the account that signed out is dropped', async () => {
    meetings.add('tok-a', { id: 'c-1', title: 'cloud of a' });
    const { account } = await mount({ local: [{ title: 'phone', sentences: 1 }], token: 'tok-a' });
    await settled();
    // Holds back one answer for 300 ms. The next list request takes it, which is the reload after
    // the deletion below.
    backend.reply('GET /api/meeting/records', { delayMs: 300, json: { data: { items: [{ id: 'c-9', title: 'late cloud', segment_count: 1 }], total: 1 } } }, { times: 1 });
    fireEvent.click(screen.getAllByTestId('meetingRecordTitle')[0]!); // no reload on a plain close
    fireEvent.click(within(await screen.findByTestId('detailStub')).getByText('true'));
    // The slow request must have reached the backend before the sign-out. Otherwise that reload
    // could find no token and list the phone's records, and no late answer would exist to drop.
    await waitFor(() => expect(backend.requestsTo('GET', '/api/meeting/records')).toHaveLength(2));
    await signIn(null);
    act(() => account.notifyListeners());
    await waitFor(() => expect(titles()).toEqual(['phone']));
    // Longer than the 300 ms delay, so the late answer has had time to arrive. Its run is no
    // longer the newest one, so 'late cloud' must not replace 'phone'.
    await new Promise((r) => setTimeout(r, 400));
    expect(titles()).toEqual(['phone']);
  });
});
