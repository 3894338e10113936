/*
 * Drives the talk bar with pointer events and a stand-alone notifier in place of the real
 * controller, and checks the callbacks, the caption and the halo. Presses come out of the bar as
 * callbacks, while its look follows the phase that the notifier announces; the two are not
 * connected here, so a press alone does not start a recording. Time is a manual clock installed
 * before each test, which makes the seconds exact and lets a test count the sleeps still pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/manual_clock';
import { setClockForTesting } from '../../../core/foundation/clock';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import type { CommunicatePhase } from './communicate_controller';
import { VoiceInputBar } from './voice_input_bar';

class Phases extends ChangeNotifier {
  phase: CommunicatePhase = 'idle';
  set(phase: CommunicatePhase): void {
    // The phase is set before the listeners run, so they read the new value.
    this.phase = phase;
    this.notifyListeners();
  }
}

const texts = new AppLocalizations(
  'zh',
  new Map([
    ['communicateRecordingSecs', '录音 {sec} 秒'],
    ['communicateReleaseToTranslate', '松开翻译'],
    ['communicateHoldHint', '按住说话'],
    ['recognizing', '识别中'],
    ['communicateKeyboardMode', '键盘'],
  ]),
);

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
  setClockForTesting(clock);
});
// The clock is shared by the whole module, so the manual one is taken out again after each test.
afterEach(() => setClockForTesting(null));

function renderBar(controller: Phases) {
  const log: string[] = [];
  const props = {
    onPressStart: () => log.push('start'),
    onPressEnd: () => log.push('end'),
    onKeyboard: () => log.push('keyboard'),
  };
  const view = render(
    <AppLocalizationsContext.Provider value={texts}>
      <VoiceInputBar controller={controller} {...props} />
    </AppLocalizationsContext.Provider>,
  );
  // The same tree with another controller: React keeps the mounted bar and only changes its prop,
  // so the bar itself has to move its subscription.
  const rerender = (next: Phases) =>
    view.rerender(
      <AppLocalizationsContext.Provider value={texts}>
        <VoiceInputBar controller={next} {...props} />
      </AppLocalizationsContext.Provider>,
    );
  return { log, rerender, unmount: () => view.unmount() };
}

const button = () => screen.getByTestId('communicateTalkButton');
const caption = () => screen.getByTestId('voiceInputBarCaption').textContent;
/**
 * Wrapped in `act` so that the renders caused by a tick are done before the caption is read.
 */
const at = (ms: number) => act(() => clock.advance(ms));

describe('VoiceInputBar presses', () => {
  it('a hold calls start on the down and end on the up, once each; a second finger changes nothing', () => {
    const { log } = renderBar(new Phases());
    fireEvent.pointerDown(button(), { pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerDown(button(), { pointerId: 2, pointerType: 'touch' });
    expect(button().dataset.pressed).toBe('true');
    fireEvent.pointerUp(button(), { pointerId: 2, pointerType: 'touch' });
    // The second finger's up must not end the hold, which belongs to pointer 1.
    expect(log).toEqual(['start']);
    fireEvent.pointerUp(button(), { pointerId: 1, pointerType: 'touch' });
    // A repeated up finds no press to end, hence the single 'end' below.
    fireEvent.pointerUp(button(), { pointerId: 1, pointerType: 'touch' });
    expect([log, button().dataset.pressed]).toEqual([['start', 'end'], 'false']);
  });

  it('a cancelled pointer ends the press; an up without a down does nothing', () => {
    const { log } = renderBar(new Phases());
    fireEvent.pointerUp(button(), { pointerId: 1 });
    fireEvent.pointerDown(button(), { pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerCancel(button(), { pointerId: 1, pointerType: 'touch' });
    expect(log).toEqual(['start', 'end']);
  });

  it('takes only the main mouse button and offers no long-press menu', () => {
    const { log } = renderBar(new Phases());
    fireEvent.pointerDown(button(), { pointerId: 1, pointerType: 'mouse', button: 2 });
    expect(log).toEqual([]);
    // `fireEvent` returns false when a handler prevented the default, here the browser's
    // long-press menu.
    expect(fireEvent.contextMenu(button())).toBe(false);
  });

  it('pressing while recognising still calls start, under the hourglass and the recognising caption', () => {
    const controller = new Phases();
    const { log } = renderBar(controller);
    act(() => controller.set('recognizing'));
    expect([caption(), screen.queryByTestId('HourglassTopIcon') !== null]).toEqual(['识别中', true]);
    fireEvent.pointerDown(button(), { pointerId: 1, pointerType: 'touch' });
    // The bar passes the press on in this phase too; what to do with it is left to the owner of
    // the callback.
    expect(log).toEqual(['start']);
  });
});

describe('VoiceInputBar while recording', () => {
  it('counts whole seconds from the recorder start, with the halo; a new recording starts at 0', async () => {
    const controller = new Phases();
    renderBar(controller);
    expect([caption(), screen.queryByTestId('communicateTalkHalo')]).toEqual(['按住说话', null]);
    // The last step below shows the difference: 3500 ms into the recording the caption says 3,
    // while counting these 700 ms as well would give 4200 ms and a 4.
    await at(700); // time before the recorder starts does not count
    act(() => controller.set('recording'));
    const seen = [caption()];
    for (let i = 0; i < 3; i++) {
      await at(1000);
      seen.push(caption());
    }
    await at(500);
    seen.push(caption());
    expect(seen).toEqual(['录音 0 秒松开翻译', '录音 1 秒松开翻译', '录音 2 秒松开翻译', '录音 3 秒松开翻译', '录音 3 秒松开翻译']);
    expect(screen.getByTestId('communicateTalkHalo')).toBeTruthy();
    act(() => controller.set('recognizing'));
    // Leaving the recording phase also cancels the ticker's sleep; otherwise it would go on waking
    // a bar with nothing to count.
    expect([screen.queryByTestId('communicateTalkHalo'), clock.pendingSleeps]).toEqual([null, 0]);
    act(() => controller.set('idle'));
    // The second recording must take a new start time, or it would go on from the 3 seconds of the
    // first.
    act(() => controller.set('recording'));
    expect(caption()).toBe('录音 0 秒松开翻译');
    await at(1000);
    expect(caption()).toBe('录音 1 秒松开翻译');
  });

  it('the keyboard button works only while not recording', () => {
    const controller = new Phases();
    const { log } = renderBar(controller);
    act(() => controller.set('recording'));
    // This click leaves no entry; the one 'keyboard' in the log comes from the click after the
    // return to idle.
    fireEvent.click(screen.getByTestId('voiceInputBarKeyboardToggle'));
    act(() => controller.set('idle'));
    fireEvent.click(screen.getByTestId('voiceInputBarKeyboardToggle'));
    expect(log).toEqual(['keyboard']);
  });

  it('a replaced controller drives the bar; the old one no longer does', async () => {
    const first = new Phases();
    const second = new Phases();
    const { rerender } = renderBar(first);
    rerender(second);
    // A bar still subscribed to the first controller, or still reading its phase, would show the
    // halo here.
    act(() => first.set('recording'));
    expect(screen.queryByTestId('communicateTalkHalo')).toBeNull();
    act(() => second.set('recording'));
    expect(screen.getByTestId('communicateTalkHalo')).toBeTruthy();
  });

  it('unmounting stops the ticker', () => {
    const controller = new Phases();
    const { unmount } = renderBar(controller);
    act(() => controller.set('recording'));
    // One sleep is pending during a recording, which shows that the ticker runs before the
    // unmount; the 0 afterwards would prove nothing without it.
    expect(clock.pendingSleeps).toBe(1);
    unmount();
    expect(clock.pendingSleeps).toBe(0);
  });
});
