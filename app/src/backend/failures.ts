import { ApiFailure } from './api';
import { t, type MessageKey } from '../i18n/i18n';
import { en } from '../i18n/messages/en';

// The one table from a failure's cause to the words a citizen reads, so that the same cause
// reads the same way on every screen. Plain rules, no DOM.

export type FailureCause =
  | 'offline'
  | 'slow-connection'
  | 'photo-too-large'
  | 'photo-type'
  | 'text-too-long'
  | 'name-characters'
  | 'refused'
  | 'registered'
  | 'already-following'
  | 'notice-refused'
  | 'notice-stale'
  | 'export-busy'
  | 'too-many'
  | 'too-many-codes'
  | 'login-expired'
  | 'login-needed'
  | 'service'
  | 'unexpected';

export interface Failure {
  cause: FailureCause;
  text: string;
}

/** The message of each cause whose words are always the same. */
const FAILURE_KEYS = {
  offline: 'failure.offline',
  'slow-connection': 'failure.slowConnection',
  'photo-too-large': 'failure.photoTooLarge',
  'photo-type': 'failure.photoType',
  'name-characters': 'failure.nameCharacters',
  refused: 'failure.refused',
  registered: 'failure.registered',
  'already-following': 'failure.alreadyFollowing',
  'notice-refused': 'failure.noticeRefused',
  'notice-stale': 'failure.noticeStale',
  'export-busy': 'failure.exportBusy',
  'login-expired': 'failure.loginExpired',
  'too-many-codes': 'failure.tooManyCodes',
  unexpected: 'failure.unexpected',
} as const satisfies Partial<Record<FailureCause, MessageKey>>;

/** The words of a cause in the citizen's language. */
export function failureText(cause: keyof typeof FAILURE_KEYS): string {
  return t(FAILURE_KEYS[cause]);
}

/** What the citizen was sending, where the words of a failure depend on it. */
export type FailureContext = 'grievance' | 'idea' | 'support';

/** Sent without a login: the words name what needs one. */
const LOGIN_NEEDED_KEYS: Record<FailureContext, MessageKey> = {
  grievance: 'failure.loginForGrievance',
  idea: 'failure.loginForIdea',
  support: 'failure.loginForSupport',
};

export function textTooLong(limit: number | undefined): string {
  return limit ? t('failure.textTooLongBy', { limit }) : t('failure.textTooLong');
}

export function tooManyTries(retryAfterS: number | undefined): string {
  return retryAfterS === undefined
    ? t('failure.tooManyTries')
    : t('failure.tooManyTriesFor', { wait: waitText(retryAfterS) });
}

/** "30 seconds", "1 minute", "55 minutes", "2 hours". */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return t('unit.seconds', { count: s });
  if (s < 3600) return t('unit.minutes', { count: Math.ceil(s / 60) });
  return t('unit.hours', { count: Math.ceil(s / 3600) });
}

/** The service's own words that the app has in every language. */
const SERVICE_TEXTS: Record<string, MessageKey> = {
  [en['failure.codeNotSent']]: 'failure.codeNotSent',
  [en['failure.serviceBusy']]: 'failure.serviceBusy',
  [en['failure.serviceFull']]: 'failure.serviceFull',
  [en['failure.photosFull']]: 'failure.photosFull',
};

/** A service text as a sentence: capital first letter, closing full stop. */
function sentence(text: string): string {
  const t = text.trim();
  const capital = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/**
 * The cause of any failure a screen meets, and its words; `context` names what was being
 * sent, where that changes them.
 */
export function describeFailure(error: unknown, context?: FailureContext): Failure {
  // A screen's or the overlay's code that could not be fetched is a lost connection too.
  if (!(error instanceof ApiFailure)) return { cause: 'offline', text: failureText('offline') };
  const {
    answered,
    httpStatus: status = 0,
    serviceText = '',
    retryAfterS,
    withToken,
  } = error.details;
  const words = (cause: keyof typeof FAILURE_KEYS): Failure => ({
    cause,
    text: failureText(cause),
  });
  if (!answered) return words('offline');
  if ((status === 401 || status === 403) && withToken) return words('login-expired');
  // No token went, so none expired: the citizen never logged in (or went back from the login).
  if (status === 401 && context)
    return { cause: 'login-needed', text: t(LOGIN_NEEDED_KEYS[context]) };
  // The service stopped reading a body that came too slowly; nothing was stored.
  if (status === 408) return words('slow-connection');
  if (status === 413) return words('photo-too-large');
  if (status === 415) return words('photo-type');
  if (status === 429) {
    // The code request's own refusal: the codes that did arrive still log in.
    if (/too many codes/i.test(serviceText)) return words('too-many-codes');
    return { cause: 'too-many', text: tooManyTries(retryAfterS) };
  }
  // "Me too" said twice (or on one now closed): the citizen follows it, or it is done with.
  if (status === 409 && context === 'support') return words('already-following');
  if (status === 409) {
    return words(serviceText === en['failure.exportBusy'] ? 'export-busy' : 'registered');
  }
  if (status === 400 || status === 422) {
    if (serviceText === en['failure.noticeRefused']) return words('notice-refused');
    if (serviceText === en['failure.noticeStale']) return words('notice-stale');
    if (/name has characters/.test(serviceText)) return words('name-characters');
    const tooLong = /text is longer than (\d+)/.exec(serviceText);
    if (tooLong) return { cause: 'text-too-long', text: textTooLong(Number(tooLong[1])) };
    if (/photo/.test(serviceText) && /JPEG|PNG|type/.test(serviceText)) return words('photo-type');
    return words('refused');
  }
  if (status >= 500) {
    // A deliberate answer carries its own words; "internal error" is the unexpected one.
    if (serviceText && serviceText !== 'internal error') {
      const known = SERVICE_TEXTS[serviceText];
      return { cause: 'service', text: known ? t(known) : sentence(serviceText) };
    }
    // A gateway in front of a service that is down answers without the service's JSON.
    if (!serviceText && status >= 502 && status <= 504) return words('offline');
  }
  return words('unexpected');
}
