import { ApiFailure } from './api';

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

export const FAILURE_TEXTS = {
  offline: 'No connection. Please check your network and try again.',
  'slow-connection':
    'The connection is too slow to send this. Please try again on a better network.',
  'photo-too-large': 'A photo is too large to send. Please choose a smaller one.',
  'photo-type': 'Only JPEG or PNG photos can be sent. Please choose another one.',
  'name-characters':
    "The name has characters that are not allowed. Please use letters, spaces and . ' - only.",
  refused: 'Some of the details were not accepted. Please check them and try again.',
  registered: 'User Already Registered with this Number',
  'login-expired': 'Your login has expired. Please log in again.',
  'too-many-codes':
    'Too many codes were asked for this number. A code sent earlier can still be used.',
  unexpected: 'Something went wrong. Please try again later.',
} as const;

/** What the citizen was sending, where the words of a failure depend on it. */
export type FailureContext = 'grievance' | 'idea';

/** Sent without a login: the words name what needs one. */
export const LOGIN_NEEDED_TEXTS: Record<FailureContext, string> = {
  grievance: 'Please log in to send your grievance.',
  idea: 'Please log in to share your idea.',
};

export function textTooLong(limit: number | undefined): string {
  return limit
    ? `The text is longer than ${limit} characters. Please shorten it.`
    : 'The text is too long. Please shorten it.';
}

export function tooManyTries(retryAfterS: number | undefined): string {
  return retryAfterS === undefined
    ? 'Too many tries. Please wait a little and try again.'
    : `Too many tries. Please try again in ${waitText(retryAfterS)}.`;
}

/** "30 seconds", "1 minute", "55 minutes", "2 hours". */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (s < 60) return unit(s, 'second');
  if (s < 3600) return unit(Math.ceil(s / 60), 'minute');
  return unit(Math.ceil(s / 3600), 'hour');
}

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
  if (!(error instanceof ApiFailure)) return { cause: 'offline', text: FAILURE_TEXTS.offline };
  const {
    answered,
    httpStatus: status = 0,
    serviceText = '',
    retryAfterS,
    withToken,
  } = error.details;
  const words = (cause: keyof typeof FAILURE_TEXTS): Failure => ({
    cause,
    text: FAILURE_TEXTS[cause],
  });
  if (!answered) return words('offline');
  if ((status === 401 || status === 403) && withToken) return words('login-expired');
  // No token went, so none expired: the citizen never logged in (or went back from the login).
  if (status === 401 && context)
    return { cause: 'login-needed', text: LOGIN_NEEDED_TEXTS[context] };
  // The service stopped reading a body that came too slowly; nothing was stored.
  if (status === 408) return words('slow-connection');
  if (status === 413) return words('photo-too-large');
  if (status === 415) return words('photo-type');
  if (status === 429) {
    // The code request's own refusal: the codes that did arrive still log in.
    if (/too many codes/i.test(serviceText)) return words('too-many-codes');
    return { cause: 'too-many', text: tooManyTries(retryAfterS) };
  }
  if (status === 409) return words('registered');
  if (status === 400 || status === 422) {
    if (/name has characters/.test(serviceText)) return words('name-characters');
    const tooLong = /text is longer than (\d+)/.exec(serviceText);
    if (tooLong) return { cause: 'text-too-long', text: textTooLong(Number(tooLong[1])) };
    if (/photo/.test(serviceText) && /JPEG|PNG|type/.test(serviceText)) return words('photo-type');
    return words('refused');
  }
  if (status >= 500) {
    // A deliberate answer carries its own words; "internal error" is the unexpected one.
    if (serviceText && serviceText !== 'internal error')
      return { cause: 'service', text: sentence(serviceText) };
    // A gateway in front of a service that is down answers without the service's JSON.
    if (!serviceText && status >= 502 && status <= 504) return words('offline');
  }
  return words('unexpected');
}
