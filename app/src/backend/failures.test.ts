/*
 * Checks how a failed request turns into a cause and the words a citizen reads. Rows build their
 * errors by hand and pass them straight to describeFailure, so no request goes out, and waitText
 * is checked by itself for its rounding. The expected texts of the first suites are English, so
 * they hold only while the app's translator is set to English. The last suite switches that shared
 * translator to Hindi and has to switch it back after every row.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, type FailureDetails } from './api';
import { describeFailure, waitText, type FailureContext } from './failures';

/**
 * An ApiFailure that counts as answered, because describeFailure returns 'offline' for an
 * unanswered one before it looks at the status. The message 'x' is never compared: the cause and
 * text come from the details alone. The details are spread last, so a row could still override
 * `answered`.
 */
const answered = (d: Partial<FailureDetails>) => new ApiFailure('x', { answered: true, ...d });

describe('describeFailure', () => {
  // The error is typed unknown because describeFailure takes whatever was thrown: the TypeError
  // row is no ApiFailure and so reads as offline. Several rows share a status and differ only in
  // the service's text, so they pin how that text is matched. A 409 is 'export-busy' only when its
  // text equals the English catalogue entry exactly, and 'registered' otherwise. A 502 with words
  // of its own is 'service', while one without is 'offline'. A text unknown to the catalogue is
  // shown as a sentence: 'service unavailable' becomes 'Service unavailable.'
  it.each<[string, unknown, string, string]>([
    [
      'no answer',
      new ApiFailure('no answer'),
      'offline',
      'No connection. Please check your network and try again.',
    ],
    [
      'a screen code that did not load',
      new TypeError('Unable to preload CSS'),
      'offline',
      'No connection. Please check your network and try again.',
    ],
    [
      '401 with a token',
      answered({ httpStatus: 401, withToken: true, serviceText: 'login required' }),
      'login-expired',
      'Your login has expired. Please log in again.',
    ],
    [
      '401 without a token',
      answered({ httpStatus: 401, serviceText: 'login required' }),
      'unexpected',
      'Something went wrong. Please try again later.',
    ],
    [
      '408 for a body that came too slowly',
      answered({ httpStatus: 408, serviceText: 'The connection is too slow to send this.' }),
      'slow-connection',
      'The connection is too slow to send this. Please try again on a better network.',
    ],
    [
      '413',
      answered({ httpStatus: 413, serviceText: 'photo is larger than 12 MiB' }),
      'photo-too-large',
      'A photo is too large to send. Please choose a smaller one.',
    ],
    [
      '415',
      answered({ httpStatus: 415, serviceText: 'photos must be JPEG or PNG' }),
      'photo-type',
      'Only JPEG or PNG photos can be sent. Please choose another one.',
    ],
    [
      '400 for a name',
      answered({ httpStatus: 400, serviceText: 'the name has characters that are not allowed' }),
      'name-characters',
      "The name has characters that are not allowed. Please use letters, spaces and . ' - only.",
    ],
    [
      '400 for a long text',
      answered({ httpStatus: 400, serviceText: 'the text is longer than 5000 characters' }),
      'text-too-long',
      'The text is longer than 5000 characters. Please shorten it.',
    ],
    [
      'a sign-up without consent',
      answered({ httpStatus: 400, serviceText: 'Please accept the privacy notice.' }),
      'notice-refused',
      'Please accept the privacy notice.',
    ],
    [
      'a consent to a notice changed since',
      answered({
        httpStatus: 400,
        serviceText:
          'The privacy notice has changed since it was shown. Please read the new one and accept it.',
      }),
      'notice-stale',
      'The privacy notice has changed since it was shown. Please read the new one and accept it.',
    ],
    [
      'a second export while one is prepared',
      answered({
        httpStatus: 409,
        withToken: true,
        serviceText:
          'An export of your data is already being prepared. Please try again when it has finished.',
      }),
      'export-busy',
      'An export of your data is already being prepared. Please try again when it has finished.',
    ],
    [
      'a number registered already',
      answered({ httpStatus: 409, serviceText: 'this number is already registered' }),
      'registered',
      'User Already Registered with this Number',
    ],
    [
      'another 400',
      answered({ httpStatus: 400, serviceText: 'invalid input: body/x' }),
      'refused',
      'Some of the details were not accepted. Please check them and try again.',
    ],
    [
      '429 with Retry-After',
      answered({ httpStatus: 429, retryAfterS: 42 }),
      'too-many',
      'Too many tries. Please try again in 42 seconds.',
    ],
    [
      '429 without Retry-After',
      answered({ httpStatus: 429 }),
      'too-many',
      'Too many tries. Please wait a little and try again.',
    ],
    [
      '429 for the codes of a number',
      answered({
        httpStatus: 429,
        retryAfterS: 3600,
        serviceText: 'Too many codes were asked for this number. Please try again in 1 hour.',
      }),
      'too-many-codes',
      'Too many codes were asked for this number. A code sent earlier can still be used.',
    ],
    [
      'a deliberate 502',
      answered({
        httpStatus: 502,
        serviceText: 'The code could not be sent. Please try again in a minute.',
      }),
      'service',
      'The code could not be sent. Please try again in a minute.',
    ],
    [
      'a deliberate 503 in lower case',
      answered({ httpStatus: 503, serviceText: 'service unavailable' }),
      'service',
      'Service unavailable.',
    ],
    [
      'the database or photo store out of reach',
      answered({
        httpStatus: 503,
        retryAfterS: 30,
        serviceText: 'The service is busy. Please try again in a minute.',
      }),
      'service',
      'The service is busy. Please try again in a minute.',
    ],
    [
      'a full disk',
      answered({
        httpStatus: 507,
        retryAfterS: 600,
        serviceText: 'The service cannot store this just now. Please try again later.',
      }),
      'service',
      'The service cannot store this just now. Please try again later.',
    ],
    [
      'an unexpected 500',
      answered({ httpStatus: 500, serviceText: 'internal error' }),
      'unexpected',
      'Something went wrong. Please try again later.',
    ],
    [
      'a gateway 502 without the service',
      answered({ httpStatus: 502 }),
      'offline',
      'No connection. Please check your network and try again.',
    ],
    [
      'a 2xx that is not JSON',
      answered({ httpStatus: 200 }),
      'unexpected',
      'Something went wrong. Please try again later.',
    ],
  ])('%s', (_name, error, cause, text) => {
    // No context is passed, which is why a 401 without a token ends as 'unexpected' here and not
    // as 'login-needed'. Cause and text are compared together, so a right cause with the wrong
    // words fails too.
    expect(describeFailure(error)).toEqual({ cause, text });
  });

  // The context changes the outcome in two places only. A 401 without a token becomes
  // 'login-needed', worded for what was being sent, and a 409 under 'support' becomes
  // 'already-following' where it would otherwise read as 'registered'. The token check runs before
  // the context is looked at, so an expired login reads the same with a context as without. A 403
  // without a token matches neither login rule and falls through to 'unexpected'.
  it.each<[string, ApiFailure, FailureContext, string, string]>([
    [
      'a grievance without a login',
      answered({ httpStatus: 401, serviceText: 'login required' }),
      'grievance',
      'login-needed',
      'Please log in to send your grievance.',
    ],
    [
      'an idea without a login',
      answered({ httpStatus: 401, serviceText: 'login required' }),
      'idea',
      'login-needed',
      'Please log in to share your idea.',
    ],
    [
      'a grievance whose login expired',
      answered({ httpStatus: 401, withToken: true }),
      'grievance',
      'login-expired',
      'Your login has expired. Please log in again.',
    ],
    [
      'an idea refused for another reason',
      answered({ httpStatus: 403 }),
      'idea',
      'unexpected',
      'Something went wrong. Please try again later.',
    ],
    [
      'a second "Me too"',
      answered({
        httpStatus: 409,
        withToken: true,
        serviceText: 'you follow this grievance already',
      }),
      'support',
      'already-following',
      'You already follow this grievance.',
    ],
    [
      '"Me too" without a login',
      answered({ httpStatus: 401, serviceText: 'login required' }),
      'support',
      'login-needed',
      'Please log in to say Me too.',
    ],
  ])('%s', (_name, error, context, cause, text) => {
    expect(describeFailure(error, context)).toEqual({ cause, text });
  });
});

describe('waitText', () => {
  // Waits round up, so the time told is not shorter than the time asked for: 61 s is 61 / 60 =
  // 1.02, told as 2 minutes, and 7201 s is just over 2 hours, told as 3. The rows at 59, 60 and
  // 3600 fix where the unit changes, and those at 1 and 60 need the singular form.
  it.each([
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [3300, '55 minutes'],
    [3600, '1 hour'],
    [7201, '3 hours'],
  ])('%i s → %s', (s, text) => {
    expect(waitText(s)).toBe(text);
  });
});

describe("the service's own words in the citizen's language", () => {
  // Each service text must equal its English catalogue entry letter for letter, since that
  // equality is how the translated message is found. If the two drift apart, a 503 or 507 shows
  // the service's English sentence and a 400 falls back to the general 'refused' words, so the row
  // fails.
  it.each([
    [503, 'The service is busy. Please try again in a minute.', 'सेवा अभी व्यस्त है।'],
    [507, 'The service cannot store this just now. Please try again later.', 'सहेज नहीं सकती'],
    [507, 'The service cannot take photos just now. Please try again later.', 'फ़ोटो नहीं ले सकती'],
    [400, 'Please accept the privacy notice.', 'गोपनीयता सूचना स्वीकार करें'],
    [
      400,
      'The privacy notice has changed since it was shown. Please read the new one and accept it.',
      'गोपनीयता सूचना बदल गई है',
    ],
  ])('%i "%s" reads in Hindi', async (httpStatus, serviceText, hindi) => {
    // This gives the same module instance that failures.ts takes `t` from, so a switch made here
    // changes the words describeFailure returns.
    const { i18n } = await import('../i18n/i18n');
    await i18n.use('hi');
    try {
      // Every row carries a retry time, but describeFailure reads it only for a 429, so it leaves
      // these texts unchanged.
      const { text } = describeFailure(answered({ httpStatus, serviceText, retryAfterS: 30 }));
      // Only a fragment is compared, which leaves the rest of the Hindi sentence free to be
      // reworded.
      expect(text).toContain(hindi);
    } finally {
      // Runs even when the expectation throws; otherwise one failing row would leave Hindi set for
      // whatever runs next in this module.
      await i18n.use('en');
    }
  });
});
