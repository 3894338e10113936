/*
 * Renders the trace screen from plain props, once with nothing recorded and once with two steps,
 * and compares the heading, file line and trace text.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _BootTraceApp } from './boot_trace_app';

describe('_BootTraceApp', () => {
  it.each([
    ['no lines and no file yet', [], null, 'trace file: null', '(no steps recorded)'],
    [
      'the lines so far, one per row',
      ['[3ms] binding initialized', '[9ms] PLATFORM_ERROR: boom\n  at x'],
      '/documents/startup_trace.log',
      'trace file: /documents/startup_trace.log',
      '[3ms] binding initialized\n[9ms] PLATFORM_ERROR: boom\n  at x',
    ],
  ])('shows %s', (_name, lines, filePath, fileText, linesText) => {
    render(<_BootTraceApp lines={lines} filePath={filePath} />);
    expect(screen.getByRole('heading').textContent).toBe('启动诊断（BOOT TRACE）');
    expect(screen.getByText(fileText)).toBeTruthy();
    // Compared through textContent because getByText collapses whitespace by default, which would
    // hide a lost line break between or inside steps.
    expect(screen.getByTestId('bootTraceLines').textContent).toBe(linesText);
  });
});
