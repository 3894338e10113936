/*
 * Checks that a refusal yields a login button for one exact code and nothing for the others tried.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BffError } from '../../cloud/bff_error';
import { bffErrorAction } from './bff_error_action';

const t = (key: string) => `«${key}»`;

describe('bffErrorAction', () => {
  it('gives a login button that opens "/account" for "login_required"', () => {
    const pushNamed = vi.fn();
    render(<>{bffErrorAction(t, new BffError(401, 'login_required', ''), pushNamed)}</>);
    fireEvent.click(screen.getByRole('button', { name: '«error.actionLogin»' }));
    expect(pushNamed.mock.calls).toEqual([['/account']]);
  });

  it.each(['request_too_large', 'http_401', 'code_123', 'LOGIN_REQUIRED', ''])('gives no button for %j', (code) => {
    // The third argument holds 'login_required' on purpose: only the code counts, and its case
    // matters, so 'LOGIN_REQUIRED' gives null too.
    expect(bffErrorAction(t, new BffError(401, code, 'login_required'), vi.fn())).toBeNull();
  });
});
