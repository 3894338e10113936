/*
 * Pins that a refusal's code alone picks its UI text key and its two flags, and that the text form
 * leaves the detail out.
 */
import { describe, expect, it } from 'vitest';
import { BffError, bffErrorI18nKey } from './bff_error';

describe('BffError', () => {
  it.each([
    ['login_required', 'error.loginRequired', true, false],
    ['request_too_large', 'error.requestTooLarge', false, true],
    ['http_500', 'translationFailed', false, false],
    ['', 'translationFailed', false, false],
  ])('code %j', (code, key, loginRequired, tooLarge) => {
    // The status stays 403 in each row, so "http_500" and an empty code reach the default key by
    // code alone.
    const error = new BffError(403, code, 'detail');
    expect(bffErrorI18nKey(error)).toBe(key);
    expect([error.isLoginRequired, error.isRequestTooLarge]).toEqual([loginRequired, tooLarge]);
  });

  it('has the text form with status and code only', () => {
    const error = new BffError(413, 'request_too_large', 'body over 10 MB');
    expect(String(error)).toBe('BffError(413, request_too_large)');
    expect(error.message).toBe('body over 10 MB');
    expect(error).toBeInstanceOf(Error);
  });
});
