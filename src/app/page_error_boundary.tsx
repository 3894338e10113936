// Each tab and route page renders inside one of these: a page that throws while rendering writes
// one framework-error entry to the trace and shows an empty frame; the rest of the app keeps running.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reactRootErrorOptions } from './startup_trace';

interface Props {
  children: ReactNode;
  fallback?: ReactNode;
}

// The same reporter as the React root's: one error object gives one trace entry, even when the
// root's caught-error hook sees it too.
const report = reactRootErrorOptions().onCaughtError;

export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    report(error, info);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? <div data-testid="pageError" />;
    return this.props.children;
  }
}
