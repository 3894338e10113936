// A backend refusal of a sign-in ("login_required" to a request that carried a token) ends that
// sign-in for the whole app, whichever screen made the request. Clients report the token the
// refused request went out with; start-up sets the handler, which signs out only while that token
// is still the current one (a refusal that comes back after a newer sign-in changes nothing).
import { BffError } from './bff_error';

export type SignInRefusalHandler = (token: string) => void;

let handler: SignInRefusalHandler | null = null;

export function setSignInRefusalHandler(next: SignInRefusalHandler | null): void {
  handler = next;
}

/** Tells the handler when `error` refuses the sign-in that `sentToken` (null: none) stood for. */
export function reportSignInRefused(sentToken: string | null, error: unknown): void {
  if (sentToken === null || sentToken === '' || !(error instanceof BffError) || !error.isLoginRequired) return;
  handler?.(sentToken);
}
