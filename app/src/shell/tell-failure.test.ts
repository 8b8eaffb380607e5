import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../backend/api';

// The dialogs, navigation and session are stand-ins; the offer's answer is set per case.
const events: string[] = [];
/**
 * Read when the offer is made, so a case sets it before calling tellFailure: true stands for "Log
 * in", false for "OK".
 */
let offerAnswer = false;

vi.mock('./dialogs', () => ({
  simpleAlert: (message: string) => {
    events.push(`alert ${message}`);
    return Promise.resolve();
  },
  offerAlert: (message: string, action: string) => {
    events.push(`offer ${message} [OK] [${action}]`);
    return Promise.resolve(offerAnswer);
  },
}));
vi.mock('./navigation', () => ({
  push: (name: string) => {
    events.push(`push ${name}`);
    return Promise.resolve();
  },
}));
vi.mock('../session/session', () => ({
  session: {
    clear: () => {
      events.push('session cleared');
      return Promise.resolve();
    },
  },
}));

const { tellFailure } = await import('./tell-failure');
/**
 * Relogin is not mocked, so this reads the same flag that tellFailure sets through
 * expectLoginResume.
 */
const { takeLoginResume } = await import('./relogin');

const unauthorised = (withToken: boolean) =>
  new ApiFailure('HTTP 401', { answered: true, httpStatus: 401, withToken });

describe('tellFailure', () => {
  beforeEach(() => {
    events.length = 0;
    // Taking the flag also clears it, so a resume left by one case cannot satisfy the next.
    takeLoginResume();
  });

  it.each([
    [
      'a grievance without a login, "Log in" chosen',
      'grievance',
      true,
      ['offer Please log in to send your grievance. [OK] [Log in]', 'push LoginPage'],
      true,
    ],
    [
      'an idea without a login, "OK" chosen',
      'idea',
      false,
      ['offer Please log in to share your idea. [OK] [Log in]'],
      false,
    ],
  ] as const)('%s', async (_name, context, choice, told, resumes) => {
    offerAnswer = choice;
    await tellFailure(unauthorised(false), context);
    // The whole list is compared, so a session cleared without a token in play would fail here
    // too.
    expect(events).toEqual(told);
    // Logging in then goes back to the form, which kept what was typed.
    expect(takeLoginResume()).toBe(resumes);
  });

  it('an expired login still ends the session and brings the login over the form', async () => {
    await tellFailure(unauthorised(true), 'grievance');
    expect(events).toEqual([
      'session cleared',
      'alert Your login has expired. Please log in again.',
      'push LoginPage',
    ]);
    expect(takeLoginResume()).toBe(true);
  });
});
