/*
 * Renders a throwing page beside a healthy one, each in its own boundary, and checks that only the
 * first is replaced and that its error reaches the trace once.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageErrorBoundary } from './page_error_boundary';
import { resetTraceForTesting, traceLines } from './startup_trace';

function Broken(): never {
  throw new Error('page exploded');
}

describe('PageErrorBoundary', () => {
  // The trace outlives a single test, so it is emptied first to keep the count exact.
  beforeEach(() => resetTraceForTesting());

  it('traces a failing page once and keeps its neighbours running', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <div>
        <PageErrorBoundary>
          <Broken />
        </PageErrorBoundary>
        <PageErrorBoundary>
          <p data-testid="neighbour">fine</p>
        </PageErrorBoundary>
      </div>,
    );
    expect(screen.getByTestId('pageError')).toBeTruthy();
    expect(screen.getByTestId('neighbour').textContent).toBe('fine');
    const entries = traceLines().filter((l) => l.includes('page exploded'));
    expect(entries).toHaveLength(1);
    // The line break after the message shows that further detail follows within the same entry.
    expect(entries[0]).toMatch(/^\[\d+ms\] REACT_ERROR: Error: page exploded\n/);
  });
});
