// Browser-test hooks of the navigator: a small stage with a home page, one route and the language
// picker, in the app's theme and direction, so the back action can be driven against a real open
// sheet.
import { createElement as h, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator, useNavigator, type RouteBuilder } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { backStackDepth } from '../../src/app/back_stack';
import { AppTheme } from '../../src/core/theme/app_theme';
import { DirectionCacheProvider } from '../../src/core/theme/rtl_cache';
import { showAppLangPickerSheet } from '../../src/core/widgets/app_lang_picker_sheet';

interface StageLog {
  picks: string[];
  pickerClosed: number;
}

type StageLocale = 'zh' | 'ug';

const pickerTexts: Record<StageLocale, { title: string; then: string; names: Record<string, string> }> = {
  zh: { title: '目标语言', then: '再选一次', names: { zh: '汉语', ug: '维吾尔语', en: '英语' } },
  ug: { title: 'نىشان تىل', then: 'يەنە بىر قېتىم', names: { zh: 'خەنزۇچە', ug: 'ئۇيغۇرچە', en: 'ئىنگلىزچە' } },
};

function Home(): ReactNode {
  const nav = useNavigator();
  return h('button', { 'data-testid': 'stageOpenRoute', onClick: () => void nav.pushNamed('/stage') }, 'open route');
}

function StagePage(props: { log: StageLog; locale: StageLocale }): ReactNode {
  const { log } = props;
  const texts = pickerTexts[props.locale];
  const open = async (title: string, onPick: (code: string) => void) => {
    await showAppLangPickerSheet({
      title,
      autoLabel: '',
      selectedCode: 'ug',
      codes: ['zh', 'ug', 'en'],
      nameOf: (code) => texts.names[code] ?? code,
      onPick,
    });
    log.pickerClosed++;
  };
  const pick = (code: string) => log.picks.push(code);
  // A pick closes the first sheet in code and at once opens a second one.
  const chained = (code: string) => {
    pick(code);
    void open(texts.then, pick);
  };
  return h(
    'div',
    { 'data-testid': 'stagePage' },
    h('button', { 'data-testid': 'stageOpenPicker', onClick: () => void open(texts.title, pick) }, 'pick'),
    h('button', { 'data-testid': 'stageOpenChainedPicker', onClick: () => void open(texts.title, chained) }, 'pick twice'),
  );
}

export const hooks = {
  mountNavigatorStage(locale: StageLocale = 'zh'): void {
    const log: StageLog = { picks: [], pickerClosed: 0 };
    (window as unknown as { __stageLog: StageLog }).__stageLog = log;
    const routes = new Map<string, RouteBuilder>([['/stage', { page: () => h(StagePage, { log, locale }) }]]);
    const el = document.createElement('div');
    document.body.append(el);
    const rtl = locale === 'ug';
    const themed = h(ThemeProvider, { theme: AppTheme.lightFor(rtl ? 'rtl' : 'ltr') }, h(AppNavigator, { home: h(Home), routes }), h(OverlayHost));
    createRoot(el).render(h(DirectionCacheProvider, { rtl, lang: locale, children: themed }));
  },

  /** Open back entries, and the back entry whose history entry is the current one (null: the page's own). */
  backState(): { depth: number; historyEntry: unknown } {
    return { depth: backStackDepth(), historyEntry: (window.history.state as { backEntry?: number } | null)?.backEntry ?? null };
  },
};
