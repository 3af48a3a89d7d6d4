// Pure rules of the account page: provider order and marks, the sign-in
// method's name, and what a social sign-in answer means.
import type { AnyRecord } from '../rules';
import { accountTexts as t } from './texts';

export interface Provider {
  id: string;
  name: string;
}

export type SocialStep = '' | 'message' | 'email' | 'two-factor';

/** The server's provider list, keeping only well-formed entries; anything else is an empty list. */
export function providerList(answer: unknown): Provider[] {
  const list = (answer as AnyRecord | null)?.providers;
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is AnyRecord => !!p && typeof p === 'object' && typeof (p as AnyRecord).id === 'string' && (p as AnyRecord).id !== '')
    .map((p) => ({ id: String(p.id), name: typeof p.name === 'string' && p.name ? p.name : String(p.id) }));
}

/** The provider last used first, the others in the server's order. */
export function orderedProviders(providers: readonly Provider[], last: string | null): Provider[] {
  const first = providers.filter((p) => p.id === last);
  return [...first, ...providers.filter((p) => p.id !== last)];
}

const MARKS: Record<string, string> = { google: 'G', github: 'GH', facebook: 'f', instagram: 'IG' };
export function providerMark(id: string): string {
  return MARKS[id] ?? '•';
}

/** "Signed in." for e-mail, else "Signed in with {Method}." with the method's first letter in upper case. */
export function signedInMessage(method: string): string {
  if (method === 'email') return t.signedIn;
  return t.signedInWith(method.charAt(0).toUpperCase() + method.slice(1));
}

export interface SocialOutcome {
  /** What happens next: sign in, stop the flow, wait for the user, or poll again. */
  then: 'complete' | 'stop' | 'wait' | 'poll';
  step: SocialStep;
  message: string;
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

export function socialOutcome(answer: AnyRecord): SocialOutcome {
  switch (answer.status) {
    case 'complete':
      return { then: 'complete', step: '', message: '' };
    case 'error':
      return { then: 'stop', step: 'message', message: text(answer.error, t.socialFailed) };
    case 'email_required':
      return { then: 'wait', step: 'email', message: text(answer.message, t.emailRequired) };
    case 'two_factor_required':
      return { then: 'wait', step: 'two-factor', message: t.twoFactorRequired };
    case 'email_verification_required':
      return { then: 'poll', step: 'message', message: text(answer.message, t.checkEmail) };
    default:
      return { then: 'poll', step: 'message', message: t.waiting };
  }
}
