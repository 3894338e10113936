/*
 * Exercises the error hooks of the startup trace through a real React root and through events
 * dispatched on the window. Each test makes an error reach the hooks, then reads the in-memory
 * trace lines and the recorded console calls. The trace, the hooks and the console spies are
 * shared by the whole module, so they are set up before each test and taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot } from 'react-dom/client';
import { PageErrorBoundary } from './page_error_boundary';
import { installErrorHooks, reactRootErrorOptions, resetTraceForTesting, traceLines } from './startup_trace';

class RenderFailure extends Error {}

function Throwing(): never {
  throw new RenderFailure('build failed');
}

/**
 * Matches the text anywhere in a line, because each line starts with its elapsed time.
 */
const entries = (prefix: string) => traceLines().filter((l) => l.includes(prefix));

beforeEach(() => {
  // The reset comes first because installErrorHooks does nothing while an earlier installation is
  // still in place.
  resetTraceForTesting();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  installErrorHooks();
});
afterEach(() => {
  resetTraceForTesting();
  vi.restoreAllMocks();
});

describe('error hooks', () => {
  it('writes one entry with the React prefix, error and stack for an uncaught render error', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el, reactRootErrorOptions());
    // Outside act, as in the app: act would rethrow the error to the test.
    root.render(<Throwing />);
    await vi.waitFor(() => expect(lastError()).toBeInstanceOf(RenderFailure));
    // Leaves time for a late second report, which would otherwise arrive after the count.
    await new Promise((r) => setTimeout(r, 20));
    // Whatever React also dispatches to the window must not give a second entry.
    window.dispatchEvent(new ErrorEvent('error', { error: lastError(), cancelable: true }));

    // Matches both REACT_ERROR and PLATFORM_ERROR lines, so a duplicate through either hook would
    // be counted.
    const errors = traceLines().filter((l) => l.includes('ERROR: '));
    expect(errors).toHaveLength(1);
    // The message appears twice because the entry joins String(error) with the stack, which opens
    // with the same text.
    expect(errors[0]).toMatch(/^\[\d+ms\] REACT_ERROR: Error: build failed\nError: build failed\n\s+at Throwing/);
    expect(console.error).toHaveBeenCalled();
    root.unmount();
    el.remove();
  });

  it('reports an error caught by a page boundary once, though the boundary and the root both see it', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el, reactRootErrorOptions());
    root.render(
      <PageErrorBoundary>
        <Throwing />
      </PageErrorBoundary>,
    );
    await vi.waitFor(() => expect(document.querySelector('[data-testid="pageError"]')).not.toBeNull());
    await new Promise((r) => setTimeout(r, 20));

    expect(entries('REACT_ERROR: ')).toHaveLength(1);
    expect(vi.mocked(console.error).mock.calls.filter((c) => c[0] instanceof RenderFailure)).toHaveLength(1);
    root.unmount();
    el.remove();
  });

  it('writes a platform entry for an uncaught error and marks it handled', () => {
    const error = new Error('socket gone');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new ErrorEvent('error', { error, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(entries('PLATFORM_ERROR: ')).toHaveLength(1);
    expect(entries('PLATFORM_ERROR: ')[0]).toContain('PLATFORM_ERROR: Error: socket gone\nError: socket gone');
  });

  it('writes a platform entry for an unhandled rejection and marks it handled', () => {
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: 'plain text reason' });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // A string reason has no stack, so the entry ends in a bare newline. The varying time stamp is
    // cut off before comparing.
    expect(entries('PLATFORM_ERROR: ').map((l) => l.replace(/^\[\d+ms\] /, ''))).toEqual([
      'PLATFORM_ERROR: plain text reason\n',
    ]);
  });
});

/**
 * Gives the first RenderFailure passed to console.error, or undefined until there is one, so
 * waitFor can poll it.
 */
function lastError(): unknown {
  const calls = vi.mocked(console.error).mock.calls;
  return calls.find((c) => c[0] instanceof RenderFailure)?.[0];
}
