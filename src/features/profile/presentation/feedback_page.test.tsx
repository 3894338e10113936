/*
 * Runs the feedback page against a fake HTTP backend and checks both what the user sees and what
 * arrives at the server. One backend serves all tests, with a feedback desk that records sends and
 * an account store that records claimed tasks; both are reset before each test. The show helper
 * wires a real client, points repository and navigator around the page, while the image picker and
 * the clipboard are replaced by fakes. The page claims the task without waiting for it, so the
 * tests poll for the claim, and the cleanup waits for it before the next test starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccounts } from '../../../../test/fakes/backend_account';
import { FakeFeedbackDesk } from '../../../../test/fakes/backend_feedback';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import type { FakeReply } from '../../../../test/fakes/fake_http_server';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator } from '../../../app/navigator';
import { OverlayHost } from '../../../app/overlays';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { ConfigCenter } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { setAppSecureStore } from '../../../core/platform/app_secure_store';
import { setClipboard } from '../../../core/platform/clipboard';
import { setImagePicker, type ImagePickOptions, type PickedFile } from '../../../core/platform/image_picker';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { PointsRepository } from '../data/points_repository';
import { FeedbackPage } from './feedback_page';

const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
const zh = AppLocalizations.fromArb('zh', readFileSync(join(assetDir, 'strings_zh.arb'), 'utf8'));

let backend: FakeBackend;
let desk: FakeFeedbackDesk;
let accounts: FakeAccounts;
const phone = '13812345678';
let token: string;

// The desk and the accounts are built on the running backend, and the token comes from the
// accounts, so this order is fixed. The server starts once for the file, which is why the per-test
// reset has to clear its recorded state.
beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  desk = new FakeFeedbackDesk(backend);
  accounts = new FakeAccounts(backend);
  token = accounts.tokenFor(phone);
});
afterAll(() => backend.close());

/** What the picker fake hands out next: a file, null (nothing picked) or a failure. */
let picks: (PickedFile | null | Error)[];
/**
 * The options of each picker call, in order; the length also tells how often the picker was
 * opened.
 */
let pickOptions: ImagePickOptions[];
let copied: string[];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  backend.clearReplies();
  backend.clearRequests();
  // Emptied in place: the desk lives through the whole file and keeps recording into this same
  // array.
  desk.received.length = 0;
  desk.rewardNext = true;
  desk.answerDelayMs = 0;
  accounts.account(phone).runs.length = 0;
  // Claims made by earlier tests would otherwise still count in the day's progress of each task.
  for (const task of accounts.account(phone).tasks) task.todayDone = 0;
  picks = [];
  pickOptions = [];
  copied = [];
  setImagePicker({
    pickImage(options) {
      pickOptions.push(options!);
      // Takes the oldest queued pick. An Error becomes a rejection, while a queued null and an
      // empty queue both resolve to null, as if the user had picked nothing.
      const next = picks.shift();
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve(next ?? null);
    },
  });
  // The comma expression records the text and then yields the resolved promise that the page waits
  // for.
  setClipboard({ writeText: (text) => (copied.push(text), Promise.resolve()) });
});

afterEach(async () => {
  // Every send that reached the desk claims the task once, unawaited: let it land (and its
  // refresh) before the next test counts requests.
  await waitFor(() => expect(backend.requestsTo('POST', '/api/points/tasks/feedback')).toHaveLength(desk.received.length));
  await new Promise((r) => setTimeout(r, 150));
  // The platform fakes are taken out only after the waits above, so a claim still under way runs
  // with them in place.
  setImagePicker(null);
  setClipboard(null);
  setAppSecureStore(null);
  vi.restoreAllMocks();
});

/**
 * Path and name are separate parameters because the page decides by the path but sends the name.
 * Each read resolves to the very array given, so tests can compare it with what the desk received.
 */
function picture(bytes: Uint8Array, path = '/gallery/cat.jpg', name = 'cat.jpg'): PickedFile {
  return { path, name, readAsBytes: () => Promise.resolve(bytes) };
}

/** Bytes that hold CR LF, dashes and every byte value, so a sloppy multipart body would show it. */
function imageBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 7 is odd, so 256 consecutive indexes give 256 different values. The shifted term moves the
  // pattern by one per block: index 0 gives 0, index 256 gives 1793 & 0xff = 1, so swapped or
  // repeated blocks would not compare equal.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  // The marker is 10 bytes long and normally lands at offset 10. In a shorter array it moves
  // forward to fit, for example to offset 2 when the length is 12; below 10 bytes `set` throws.
  bytes.set(new TextEncoder().encode('\r\n--zlqt\r\n'), Math.min(10, Math.max(0, length - 10)));
  return bytes;
}

/**
 * Renders the page as a signed-in user. A test changes single configuration values through the
 * overrides, or swaps the text table through the second parameter.
 */
async function show(overrides: Record<string, PlainJson> = {}, texts: AppLocalizations = zh) {
  // The overrides are spread last, so they win over the backend address and the timeout set here.
  const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 3000, ...overrides });
  const store = new NodeSecureStore();
  // The store is installed for the app before the client loads from it and before the page mounts,
  // since the page builds its own channel from the configuration instead of taking this client.
  setAppSecureStore(store);
  const bff = new BffClient(config, new IoCloudHttpClient(config), store);
  await bff.load();
  await bff.setToken(token);
  const points = new PointsRepository(bff);
  const view = render(
    <AppLocalizationsContext.Provider value={texts}>
      <ProviderScope entries={[valueEntry(ConfigCenter, config), valueEntry(PointsRepository, points)]}>
        <AppNavigator home={<FeedbackPage />} routes={new Map()} />
        <OverlayHost />
      </ProviderScope>
    </AppLocalizationsContext.Provider>,
  );
  return { ...view, points };
}

/**
 * Looked up anew on each call, so a test reads the field as it is currently rendered.
 */
const input = () => screen.getByTestId('feedbackInput') as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event, which also lets a test offer more text than the
 * field accepts.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const send = () => fireEvent.click(screen.getByTestId('feedbackSubmit'));
/**
 * Waits until a message is on screen. A send clears the old message first, so after a valid text
 * this finds the new one.
 */
const message = () => screen.findByTestId('feedbackMessage');
const runs = () => accounts.account(phone).runs;
/**
 * A fixed pause for checks that something did not happen, where there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

async function attach(file: PickedFile): Promise<void> {
  picks.push(file);
  fireEvent.click(screen.getByTestId('feedbackAddImage'));
  await screen.findByTestId('feedbackThumbnail');
}

// MUI renders slowly in jsdom on a busy machine.
describe('FeedbackPage', { timeout: 20_000 }, () => {
  // The blanks are trimmed before counting, so "  abcd\n" counts as 4. Each emoji takes two UTF-16
  // code units, so two of them also count as 4, one short of the minimum.
  it.each([
    ['nothing', '', '请输入反馈内容'],
    ['only blanks and a newline', '   \n ', '请输入反馈内容'],
    ['four letters between blanks', '  abcd\n', '反馈内容至少 5 个字'],
    ['four code units in two emoji', '😀😀', '反馈内容至少 5 个字'],
  ])('%s is refused before anything is sent', async (_, text, shown) => {
    await show();
    type(text);
    send();
    expect((await message()).textContent).toBe(shown);
    await settle();
    // Checked on all requests, so neither a send nor a task claim has slipped out.
    expect(backend.requests).toHaveLength(0);
  });

  it('sends the trimmed text as JSON, clears the input, says rewarded and claims the feedback task', async () => {
    await show();
    // five UTF-16 code units: two emoji and one letter
    type('  😀😀a \n');
    send();
    expect((await message()).textContent).toBe('感谢反馈，积分奖励已发放');
    // The comparison covers the whole record: trimmed text, no picture, some device id and the
    // bearer token of the signed-in account.
    expect(desk.received).toEqual([{ kind: 'json', content: '😀😀a', image: null, deviceId: expect.any(String), bearer: token }]);
    expect(backend.requestsTo('POST', '/api/feedback')[0]!.headers['content-type']).toBe('application/json');
    expect(input().value).toBe('');
    // The page shows its message without waiting for the claim, so the claim may arrive after it
    // and has to be polled for.
    await waitFor(() => expect(runs()).toEqual([{ key: 'feedback', content: '😀😀a' }]));
  });

  it('a reply without "rewarded" says submitted and still claims the task', async () => {
    desk.rewardNext = false;
    await show();
    type('数据不同步的问题');
    send();
    expect((await message()).textContent).toBe('感谢反馈，我们已收到');
    await waitFor(() => expect(runs()).toEqual([{ key: 'feedback', content: '数据不同步的问题' }]));
  });

  it('a failing feedback task is never shown', async () => {
    // Only the claim is refused; the send itself still reaches the desk and succeeds.
    backend.reply('POST /api/points/tasks/:key', refusal(500, 'task_down', 'task service down'));
    await show();
    type('hello there');
    send();
    expect((await message()).textContent).toBe('感谢反馈，积分奖励已发放');
    // First the claim must have reached the backend, then the pause gives its refusal time to come
    // back. Only after that does a single unchanged message prove that the failure stayed hidden.
    await backend.nextRequest((r) => r.path === '/api/points/tasks/feedback');
    await settle();
    expect(screen.getAllByTestId('feedbackMessage').map((e) => e.textContent)).toEqual(['感谢反馈，积分奖励已发放']);
  });

  it('the input keeps at most 1000 characters and shows the count', async () => {
    await show();
    type('字'.repeat(1001));
    expect(input().value).toHaveLength(1000);
    expect(screen.getByTestId('feedbackCount').textContent).toBe('1000/1000');
    // an emoji across the limit is dropped whole, never halved
    type(`${'a'.repeat(999)}😀`);
    // 999 letters and one emoji make 1001 code units. A cut at 1000 would keep the first half of
    // the emoji, so the text ends at 999.
    expect(input().value).toBe('a'.repeat(999));
  });

  it('sends the picture as multipart: fields, name and bytes read back by a standard parser', async () => {
    await show();
    const bytes = imageBytes(40_000);
    // The quotes in the name test its escaping: a raw quote would end the quoted filename
    // parameter of the multipart header, so each one is expected as %22.
    await attach(picture(bytes, '/storage/DCIM/cat "1".jpg', 'cat "1".jpg'));
    // Comparing the whole list also proves that the picker was opened exactly once.
    expect(pickOptions).toEqual([{ maxWidth: 1600, maxHeight: 1600, imageQuality: 85 }]);
    type('图片里是问题');
    send();
    expect((await message()).textContent).toBe('感谢反馈，积分奖励已发放');
    const [got] = desk.received;
    expect(got!.kind).toBe('multipart');
    expect(got!.content).toBe('图片里是问题');
    expect(got!.bearer).toBe(token);
    expect(got!.image!.filename).toBe('cat %221%22.jpg');
    expect(got!.image!.mimeType).toBe('image/jpeg');
    expect(Buffer.from(got!.image!.bytes).equals(Buffer.from(bytes))).toBe(true);
    // the picture went with the text
    expect(screen.queryByTestId('feedbackThumbnail')).toBeNull();
    expect(screen.getByTestId('feedbackAddImage')).toBeTruthy();
    await waitFor(() => expect(runs()).toEqual([{ key: 'feedback', content: '图片里是问题' }]));
  });

  it('a picture whose path ends in "/" is sent as screenshot.jpg', async () => {
    await show();
    // Splitting this path at "/" leaves an empty last piece, so the fallback name is used although
    // the file has a name of its own.
    await attach(picture(imageBytes(100), '/tmp/picked/', 'picked'));
    type('hello there');
    send();
    await message();
    expect(desk.received[0]!.image!.filename).toBe('screenshot.jpg');
  });

  it('takes a picture of exactly 5242880 bytes and refuses one byte more', async () => {
    await show();
    const limit = imageBytes(5242880);
    await attach(picture(limit));
    expect(screen.queryByTestId('feedbackMessage')).toBeNull();

    // The add button is rendered only while no picture is attached, so the first one has to go
    // before the next pick.
    fireEvent.click(screen.getByTestId('feedbackRemoveImage'));
    picks.push(picture(imageBytes(5242881), '/g/big.jpg', 'big.jpg'));
    fireEvent.click(screen.getByTestId('feedbackAddImage'));
    // One byte over the limit shows the refusal and attaches nothing.
    expect((await message()).textContent).toBe('图片不能超过 5 MB');
    expect(screen.queryByTestId('feedbackThumbnail')).toBeNull();

    await attach(picture(limit, '/g/limit.jpg', 'limit.jpg'));
    type('exactly at the limit');
    send();
    await waitFor(() => expect(desk.received).toHaveLength(1));
    expect(desk.received[0]!.image!.filename).toBe('limit.jpg');
    // The largest accepted picture must also arrive unchanged, not merely pass the check on the
    // page.
    expect(Buffer.from(desk.received[0]!.image!.bytes).equals(Buffer.from(limit))).toBe(true);
  });

  it('picking nothing changes nothing; a failing picker says the send failed', async () => {
    await show();
    picks.push(null);
    fireEvent.click(screen.getByTestId('feedbackAddImage'));
    await settle();
    // The picker was opened, so the missing thumbnail and message come from its null answer and
    // not from a click that did nothing.
    expect(pickOptions).toHaveLength(1);
    expect(screen.queryByTestId('feedbackThumbnail')).toBeNull();
    expect(screen.queryByTestId('feedbackMessage')).toBeNull();

    picks.push(new Error('gallery unavailable'));
    fireEvent.click(screen.getByTestId('feedbackAddImage'));
    expect((await message()).textContent).toBe('提交失败，请稍后重试');
  });

  // A server message is shown, trimmed, only when it says more than the code: " invalid_content "
  // trims to its own code and gives the generic text. Bodies that are empty, HTML or plain text
  // give the generic text as well.
  it.each<[string, FakeReply, string]>([
    ['a refusal without a message', refusal(429, 'rate_limited'), '提交失败，请稍后重试'],
    ['a refusal whose message is its code', refusal(400, 'invalid_content', ' invalid_content '), '提交失败，请稍后重试'],
    ['a refusal with its own message', refusal(429, 'rate_limited', '  今天已经提交过了  '), '今天已经提交过了'],
    ['a server error without a body', { status: 500, body: '' }, '提交失败，请稍后重试'],
    ['a proxy\'s HTML 404 page', { status: 404, body: '<html><body><h1>404 Not Found</h1></body></html>' }, '提交失败，请稍后重试'],
    ['a plain-text 404', { status: 404, body: 'Not Found' }, '提交失败，请稍后重试'],
  ])('%s: the message, text and picture kept, no task claimed', async (_, reply, shown) => {
    // The reply is set for the multipart route only, so each case attaches a picture to reach it.
    backend.reply('POST /api/feedback/multipart', reply);
    await show();
    await attach(picture(imageBytes(300)));
    type('  retry me later ');
    send();
    expect((await message()).textContent).toBe(shown);
    // The blanks typed around the text are still there: trimming applies to what is sent, not to
    // the field.
    expect(input().value).toBe('  retry me later ');
    expect(screen.getByTestId('feedbackThumbnail')).toBeTruthy();
    expect((screen.getByTestId('feedbackSubmit') as HTMLButtonElement).disabled).toBe(false);
    await settle();
    expect(backend.requestsTo('POST', '/api/points/tasks/feedback')).toHaveLength(0);

    // the same button tries again with the same text and picture
    backend.clearReplies();
    // With the canned reply cleared, the desk answers again and records the send. Nothing is typed
    // or picked in between, so what it receives can only come from the state kept by the page.
    send();
    await waitFor(() => expect(desk.received.map((r) => r.content)).toEqual(['retry me later']));
    expect(desk.received[0]!.image).not.toBeNull();
  });

  it('a sign-in refusal shows its message with the way to sign in', async () => {
    // The status is 200, so this refusal has to be recognised by the `error` field in the body.
    backend.reply('POST /api/feedback', { status: 200, json: { error: 'login_required', message: '请先登录' } });
    await show();
    type('hello there');
    send();
    expect((await message()).textContent).toBe('请先登录');
    expect(screen.getByRole('button', { name: zh.t('error.actionLogin') })).toBeTruthy();
  });

  it('without a backend in the build says so at once, sends nothing and keeps the text', async () => {
    await show({ 'network.bff_base_url': '' });
    type('hello there');
    send();
    expect((await message()).textContent).toBe(zh.t('serviceNotConfigured'));
    expect(input().value).toBe('hello there');
    expect(backend.requests).toHaveLength(0);
  });

  it('an unreachable backend says the send failed and keeps the text', async () => {
    // The override points to a local port where no server is expected, so the connection itself
    // fails and there is no server message to show.
    await show({ 'network.bff_base_url': 'http://127.0.0.1:9/bff' });
    type('nobody listens');
    send();
    expect((await message()).textContent).toBe('提交失败，请稍后重试');
    expect(input().value).toBe('nobody listens');
  });

  it('while sending, the buttons are disabled and the send button shows progress', async () => {
    // The delay holds the reply back long enough to look at the page while the send is under way.
    desk.answerDelayMs = 400;
    desk.rewardNext = false;
    await show();
    type('slow network here');
    send();
    await screen.findByTestId('feedbackSubmitting');
    expect((screen.getByTestId('feedbackSubmit') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('feedbackAddImage') as HTMLButtonElement).disabled).toBe(true);
    expect((await message()).textContent).toBe('感谢反馈，我们已收到');
    expect(screen.queryByTestId('feedbackSubmitting')).toBeNull();
  });

  it('a send that ends after the screen closed changes nothing on it but still claims the task', async () => {
    desk.answerDelayMs = 300;
    const view = await show();
    type('closing right away');
    send();
    // Waiting for the request to arrive ensures that the page closes during the send, not before
    // it.
    await backend.nextRequest((r) => r.path === '/api/feedback');
    view.unmount();
    await waitFor(() => expect(runs()).toEqual([{ key: 'feedback', content: 'closing right away' }]));
  });

  // A contact made only of blanks hides the card. One with text is shown and copied with its outer
  // blanks, since trimming serves only to decide whether the card appears.
  it.each([
    ['', false],
    ['   ', false],
    [' 微信: quendrel ', true],
  ])('contact %j: card shown %s, copied untrimmed', async (contact, shown) => {
    await show({ 'profile.feedback_contact': contact });
    if (!shown) {
      expect(screen.queryByTestId('feedbackContact')).toBeNull();
      return;
    }
    expect(screen.getByTestId('feedbackContactText').textContent).toBe(contact);
    fireEvent.click(screen.getByTestId('feedbackCopy'));
    expect(await screen.findByText('已复制')).toBeTruthy();
    expect(copied).toEqual([contact]);
  });

  it('the reward card falls back to the plain hint when the quantified text is missing', async () => {
    // Copies all texts into a new table and drops a single key, so `has` fails for that key alone.
    const table = new Map(zh.keys.map((k) => [k, zh.t(k)]));
    table.delete('feedback.rewardQuantified');
    await show({}, new AppLocalizations('zh', table));
    expect(screen.getByTestId('feedbackReward').textContent).toBe(zh.t('feedback.rewardHint'));
  });
});
