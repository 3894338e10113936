// The screens start-up shows instead of the app when it cannot go on: the app's data is open in
// another tab or window (it waits for it), or the page lacks a secure context or a service the
// app needs. Plain React and inline styles, in the first chunk: they must show within a second,
// before MUI has loaded. Both UI languages, the stored one first; the start-up trace stays one
// tap away for a support request.
import { Fragment, useState, type CSSProperties, type ReactNode } from 'react';
import { isRtl, type AppLocale, type AppLocalizations } from '../core/i18n/app_localizations';
import { appColors as c } from '../core/theme/app_colors';
import { safeArea } from '../core/theme/safe_area';
import { _BootTraceApp } from './boot_trace_app';

export type StartProblem =
  | { kind: 'openElsewhere' }
  | { kind: 'insecure'; origin: string }
  | { kind: 'missingServices'; services: readonly string[] };

export interface StartNoticeProps {
  problem: StartProblem;
  texts: ReadonlyMap<AppLocale, AppLocalizations>;
  /** The stored UI language, or null when it cannot be read: then both stand equal, Uyghur first. */
  locale: AppLocale | null;
  onRetry?: () => void;
  /** The trace as it is at the moment it is opened. */
  trace: () => { lines: readonly string[]; filePath: string | null };
}

function message(problem: StartProblem, l10n: AppLocalizations): { title: string; body: string } {
  switch (problem.kind) {
    case 'openElsewhere':
      return { title: l10n.t('startOpenElsewhereTitle'), body: l10n.t('startOpenElsewhereBody') };
    case 'insecure':
      return { title: l10n.t('startInsecureTitle'), body: l10n.t('startInsecureBody', { origin: problem.origin }) };
    case 'missingServices':
      return {
        title: l10n.t('startMissingServicesTitle'),
        body: l10n.t('startMissingServicesBody', { services: problem.services.join(', ') }),
      };
  }
}

const page: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: c.surface,
  color: c.onSurface,
  paddingTop: safeArea.top,
  paddingBottom: safeArea.bottom,
  paddingLeft: safeArea.sides,
  paddingRight: safeArea.sides,
  overflow: 'auto',
};

const content: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 520,
  margin: '0 auto',
  padding: 24,
  display: 'flex',
  flexDirection: 'column',
  gap: 20,
};

const pill: CSSProperties = {
  minWidth: 64,
  minHeight: 48,
  padding: '0 24px',
  border: 'none',
  borderRadius: 999,
  background: c.primary,
  color: c.onPrimary,
  fontFamily: 'inherit',
  fontSize: 15,
  fontWeight: 700,
  cursor: 'pointer',
};

const textButton: CSSProperties = {
  ...pill,
  background: 'transparent',
  color: c.primary,
  fontSize: 14,
  fontWeight: 600,
};

/** A label in the first language, or in both when the stored language is not known. */
function Label(props: { locales: readonly AppLocale[]; text: (l10n: AppLocalizations) => string; texts: StartNoticeProps['texts'] }): ReactNode {
  return props.locales.map((locale, i) => {
    const l10n = props.texts.get(locale);
    if (!l10n) return null;
    // The separator stands outside both labels, so it takes the button's direction and sits between.
    return (
      <Fragment key={locale}>
        {i > 0 && ' · '}
        <span lang={locale} dir={isRtl(locale) ? 'rtl' : 'ltr'}>
          {props.text(l10n)}
        </span>
      </Fragment>
    );
  });
}

export function StartNotice(props: StartNoticeProps): ReactNode {
  const [trace, setTrace] = useState<{ lines: readonly string[]; filePath: string | null } | null>(null);
  const known = props.locale !== null;
  const first: AppLocale = props.locale ?? 'ug';
  const order: AppLocale[] = [first, first === 'zh' ? 'ug' : 'zh'];
  const labelLocales = known ? [first] : order;
  return (
    <div data-testid="startNotice" data-kind={props.problem.kind} dir={isRtl(first) ? 'rtl' : 'ltr'} lang={first} style={page}>
      <div style={content}>
        {props.problem.kind === 'openElsewhere' && (
          // Waiting for the other tab: the launch screen's indicator (styled in index.html).
          <div className="launch-progress" role="progressbar" aria-busy="true" style={{ alignSelf: 'center' }}>
            <div />
          </div>
        )}
        {order.map((locale, i) => {
          const l10n = props.texts.get(locale);
          if (!l10n) return null;
          const { title, body } = message(props.problem, l10n);
          const secondary = known && i > 0;
          return (
            <section key={locale} data-testid="startNoticeText" lang={locale} dir={isRtl(locale) ? 'rtl' : 'ltr'}>
              <h1 style={{ margin: '0 0 8px', fontSize: secondary ? 16 : 20, fontWeight: 700, lineHeight: 1.3, color: secondary ? c.onSurfaceVariant : c.primary }}>
                {title}
              </h1>
              <p style={{ margin: 0, fontSize: secondary ? 14 : 16, lineHeight: 1.5, color: secondary ? c.onSurfaceVariant : c.onSurface }}>
                {body}
              </p>
            </section>
          );
        })}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' }}>
          {props.onRetry && (
            <button type="button" data-testid="startNoticeRetry" style={pill} onClick={props.onRetry}>
              <Label locales={labelLocales} texts={props.texts} text={(l10n) => l10n.t('startRetry')} />
            </button>
          )}
          <button
            type="button"
            data-testid="startNoticeShowTrace"
            aria-expanded={trace !== null}
            style={textButton}
            onClick={() => setTrace(trace ? null : props.trace())}
          >
            <Label locales={labelLocales} texts={props.texts} text={(l10n) => l10n.t('startShowTrace')} />
          </button>
        </div>
      </div>
      {trace && (
        <div style={{ flex: 1, minHeight: 240 }}>
          <_BootTraceApp lines={trace.lines} filePath={trace.filePath} />
        </div>
      )}
    </div>
  );
}
