/*
 * Checks that lazyPage holds back its loader until the render's task has ended, then shows the
 * loaded page.
 */
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from './tab_registry';

describe('lazyPage', () => {
  it("asks for a tab page's code after the render that shows it, then shows the page", async () => {
    const load = vi.fn(async () => () => <p>the page</p>);
    const Page = lazyPage(load);
    act(() => {
      render(
        <Suspense fallback={<p>waiting</p>}>
          <Page />
        </Suspense>,
      );
    });
    // act flushes the render, but the zero-delay timer that lazyPage awaits has not fired yet.
    expect(load).not.toHaveBeenCalled();
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(await screen.findByText('the page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
