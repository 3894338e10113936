/*
 * Drives the tutor page through its input and send button against a fake proxy, and checks both
 * what the page shows and what it sent. One proxy serves the whole run and is reset before each
 * case, while the box store is built anew. open() prepares configuration, AI stack, check-ins and
 * locale, and only then renders. send() returns before the answer arrives, so the cases wait on
 * the screen before they read turn cards, requests or recorded days.
 */
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiFakes } from '../../../../test/ai_fakes';
import { aiStack } from '../../../../test/ai_stack';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { envelope, type FakeAiProxy } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { showScreen } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { valueEntry } from '../../../app/provider_lookup';
import { AiService } from '../../../cloud/ai_service';
import { ConfigCenter } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { LocaleProvider } from '../../../core/state/app_state';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { CheckinRepository } from '../../learn/data/checkin_repository';
import { AiTutorPage } from './ai_tutor_page';

// Answers come over real sockets: on a loaded machine they may take longer than the defaults allow.
configure({ asyncUtilTimeout: 5000 });
// This limit has to exceed the 5 s wait above: otherwise the test would be cut off before waitFor
// could report which expectation failed.
vi.setConfig({ testTimeout: 20_000 });

let fakes: AiFakes;
let proxy: FakeAiProxy;
let store: BoxStore;
let checkins: CheckinRepository;

beforeAll(async () => {
  fakes = await AiFakes.start();
  proxy = fakes.proxy;
});
afterAll(() => fakes.close());
beforeEach(async () => {
  // The proxy outlives the single case, and several cases count its requests from zero.
  fakes.reset();
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  // Set before open() builds the check-in repository, which is handed only the config and no
  // store.
  setLocalBoxStore(store);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  await store.closeAll();
  setLocalBoxStore(null);
  vi.restoreAllMocks();
});

/**
 * The case's settings are spread last, so they win over those of the fakes. The locale goes in
 * twice: the provider's decides the "uiLang" of a request, the frame's the texts on screen. Sets
 * checkins for tutorDays, so call this first in each case.
 */
async function open(settings: Record<string, PlainJson> = {}, locale: 'zh' | 'ug' = 'zh') {
  const config = testConfig({ ...fakes.settings(), ...settings });
  const ai = await aiStack(config, new NodeSecureStore());
  checkins = new CheckinRepository(config);
  await checkins.init();
  const localeProvider = new LocaleProvider(store);
  await localeProvider.init();
  localeProvider.setLocale(locale);
  showScreen(
    <AiTutorPage />,
    [valueEntry(ConfigCenter, config), valueEntry(AiService, ai), valueEntry(LocaleProvider, localeProvider), valueEntry(CheckinRepository, checkins)],
    locale,
  );
}

/**
 * The click submits the form, so this takes the page's own submit path. It returns while the
 * request is still under way.
 */
function send(text: string) {
  fireEvent.change(screen.getByTestId('aiTutorInput'), { target: { value: text } });
  fireEvent.click(screen.getByTestId('aiTutorSend'));
}

/**
 * One list of types per recorded day: [['tutor_dialog']] means a single day holding a single type,
 * however many replies it had.
 */
const tutorDays = () => [...checkins.entries.values()].map((d) => d.types);

describe('AiTutorPage', () => {
  it('only spaces send nothing and add no turn', async () => {
    await open();
    send('   ');
    expect(screen.queryAllByTestId('aiTutorTurn')).toHaveLength(0);
    expect(proxy.requests).toHaveLength(0);
  });

  // Each row gives the proxy's reply, the labelled rows expected in order, and the text of the
  // undivided reply, or null where that element must be absent.
  it.each<[string, string, [string, string][], string | null]>([
    ['plain text: the text, no rows', '说得很好！', [], '说得很好！'],
    ['fallback keys fill the three rows; the reply is not shown apart', '{"your_expression": "我要吃饭", "suggested_expression": "我想吃饭", "reason": "更礼貌"}', [
      ['aiTutorRow:yourExpr', '我要吃饭'],
      ['aiTutorRow:suggestedExpr', '我想吃饭'],
      ['aiTutorRow:reason', '更礼貌'],
    ], null],
    ['no expression key: the whole reply and the other two rows; a numeric reason as its number', '{"suggestedExpr": "您好", "reason": 2}', [
      ['aiTutorRow:suggestedExpr', '您好'],
      ['aiTutorRow:reason', '2'],
    ], '{"suggestedExpr": "您好", "reason": 2}'],
  ])('%s', async (_name, reply, rows, text) => {
    await open();
    proxy.result = () => reply;
    send('  你好  ');
    const turn = (await screen.findAllByTestId('aiTutorTurn'))[0]!;
    expect(within(turn).getByTestId('aiTutorUser').textContent).toBe('你好');
    // The card is there from the moment of sending, still without a reply. The progress bar goes
    // when the request has settled, so the rows are read only after that.
    await waitFor(() => expect(screen.queryByTestId('aiTutorSending')).toBeNull());
    // The pattern collects whatever rows exist in page order, so a surplus or misplaced row fails
    // too. The last child is the value, below its label.
    expect(within(turn).queryAllByTestId(/^aiTutorRow:/).map((r) => [r.dataset.testid, r.lastElementChild!.textContent])).toEqual(rows);
    expect(within(turn).queryByTestId('aiTutorReply')?.textContent ?? null).toBe(text);
    expect((screen.getByTestId('aiTutorInput') as HTMLInputElement).value).toBe('');
    // The request carries the trimmed text, as the card does, and no language pair, only the UI
    // language.
    const body = proxy.requestsTo('POST', '/chat')[0]!.jsonObject();
    expect([body.get('capability'), body.get('text'), body.get('uiLang'), body.has('sourceLang'), body.has('targetLang')]).toEqual([
      'tutor',
      '你好',
      'zh',
      false,
      false,
    ]);
  });

  it('two good replies record the day once; a failed one records nothing and says so', async () => {
    await open({}, 'ug');
    // Only the first request fails; later ones get the proxy's usual answer, "ai: " and the text.
    proxy.reply('POST /chat', envelope(50001, 'down'), { times: 1 });
    send('ياخشىمۇسىز');
    await waitFor(() => expect(screen.getByTestId('aiTutorReply').textContent).toBe('AI مۇلازىمىتى ھازىرچە ئىشلىمەيدۇ، تورنى تەكشۈرۈپ قايتا سىناڭ'));
    // The app's own message reads right to left as the UI does, though it begins with "AI".
    expect(screen.getByTestId('aiTutorReply').getAttribute('dir')).toBeNull();
    // The absence of a check-in cannot be waited for, so a short pause gives a wrongly started one
    // time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(tutorDays()).toEqual([]);
    expect(proxy.requestsTo('POST', '/chat')[0]!.jsonObject().get('uiLang')).toBe('ug');

    for (const text of ['一', '二']) {
      send(text);
      // Once this text shows, the page has also dropped its busy flag, as both happen in one run
      // of its send; the next text is therefore accepted.
      await waitFor(() => expect(screen.getAllByTestId('aiTutorReply').at(-1)!.textContent).toBe(`ai: ${text}`));
      expect(screen.getAllByTestId('aiTutorReply').at(-1)!.getAttribute('dir')).toBe('auto');
    }
    // The page does not wait for the check-in to be recorded, so it may land after the reply is on
    // screen.
    await waitFor(() => expect(tutorDays()).toEqual([['tutor_dialog']]));
    expect(screen.getAllByTestId('aiTutorTurn')).toHaveLength(3);
  });

  it('a press while a reply is awaited is ignored', async () => {
    await open();
    // The delay keeps the first reply outstanding while the second press comes, which follows in
    // the same tick.
    proxy.reply('POST /chat', { ...envelope(0, 'ok', { result: 'slow' }), delayMs: 200 }, { times: 1 });
    send('一');
    send('二');
    await waitFor(() => expect(screen.queryByTestId('aiTutorSending')).toBeNull());
    expect(screen.getAllByTestId('aiTutorTurn')).toHaveLength(1);
    expect(proxy.requestsTo('POST', '/chat')).toHaveLength(1);
  });

  it('a scenario chip prefills the input without sending', async () => {
    await open({ 'ai.features.tutor.scenarios': ['问路', '点菜'] });
    const chips = screen.getAllByTestId('aiTutorScenario');
    expect(chips.map((c) => c.textContent)).toEqual(['问路', '点菜']);
    fireEvent.click(chips[1]!);
    // The chip's label gets the scenario prefix on its way into the input; sending is left to the
    // user.
    expect((screen.getByTestId('aiTutorInput') as HTMLInputElement).value).toBe('场景：点菜');
    expect(screen.queryAllByTestId('aiTutorTurn')).toHaveLength(0);
    expect(proxy.requests).toHaveLength(0);
  });

  it('no scenarios: no chip row', async () => {
    await open({ 'ai.features.tutor.scenarios': [] });
    expect(screen.queryAllByTestId('aiTutorScenario')).toHaveLength(0);
  });
});
