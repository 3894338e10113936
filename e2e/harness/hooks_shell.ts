// Browser-test hooks of the navigator: a small stage with a home page, one route and the language
// picker, in the app's theme, so the back action can be driven against a real open sheet.
import { createElement as h, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator, useNavigator, type RouteBuilder } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { AppTheme } from '../../src/core/theme/app_theme';
import { showAppLangPickerSheet } from '../../src/core/widgets/app_lang_picker_sheet';

interface StageLog {
  picks: string[];
  pickerClosed: number;
}

const names: Record<string, string> = { zh: '汉语', ug: '维吾尔语', en: '英语' };

function Home(): ReactNode {
  const nav = useNavigator();
  return h('button', { 'data-testid': 'stageOpenRoute', onClick: () => void nav.pushNamed('/stage') }, 'open route');
}

function StagePage(props: { log: StageLog }): ReactNode {
  const open = async () => {
    await showAppLangPickerSheet({
      title: '目标语言',
      autoLabel: '自动',
      selectedCode: 'ug',
      codes: ['zh', 'ug', 'en'],
      nameOf: (code) => names[code] ?? code,
      onPick: (code) => props.log.picks.push(code),
    });
    props.log.pickerClosed++;
  };
  return h('div', { 'data-testid': 'stagePage' }, h('button', { 'data-testid': 'stageOpenPicker', onClick: () => void open() }, 'pick'));
}

export const hooks = {
  mountNavigatorStage(): void {
    const log: StageLog = { picks: [], pickerClosed: 0 };
    (window as unknown as { __stageLog: StageLog }).__stageLog = log;
    const routes = new Map<string, RouteBuilder>([['/stage', { page: () => h(StagePage, { log }) }]]);
    const el = document.createElement('div');
    document.body.append(el);
    createRoot(el).render(
      h(ThemeProvider, { theme: AppTheme.light }, h(AppNavigator, { home: h(Home), routes }), h(OverlayHost)),
    );
  },
};
