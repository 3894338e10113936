// The start-up watchdog's screen: when the first screen has not come 20 s after launch, this shows
// the trace so far and where its file lives. Plain React and inline styles only: it must work when
// the rest of the app failed to load.
import type { CSSProperties, ReactNode } from 'react';
import { plusInset, safeArea } from '../core/theme/safe_area';

const page: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  padding: 16,
  paddingTop: plusInset('16px', safeArea.top),
  paddingBottom: plusInset('16px', safeArea.bottom),
  paddingLeft: plusInset('16px', safeArea.sides),
  paddingRight: plusInset('16px', safeArea.sides),
  background: '#101418',
  color: '#E6EDF3',
  fontFamily: 'system-ui, sans-serif',
  userSelect: 'text',
};

const mono: CSSProperties = {
  flex: 1,
  overflow: 'auto',
  margin: 0,
  fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
  fontSize: 12,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
};

/** Shows the lines as they were when it was built. */
export function _BootTraceApp(props: { lines: readonly string[]; filePath: string | null }): ReactNode {
  return (
    <div data-testid="bootTrace" dir="ltr" lang="en-US" style={page}>
      <h1 style={{ margin: 0, fontSize: 18 }}>启动诊断（BOOT TRACE）</h1>
      <div style={{ fontSize: 13 }}>{'trace file: ' + (props.filePath ?? 'null')}</div>
      <pre data-testid="bootTraceLines" style={mono}>
        {props.lines.length > 0 ? props.lines.join('\n') : '(no steps recorded)'}
      </pre>
    </div>
  );
}
