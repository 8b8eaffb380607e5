/*
 * Feeds hand-built service answers to the readers and compares the plain values that come out.
 * `envelope` puts one row into the answer's `data`, where the readers look for it. The notice and
 * held-data groups start from a well-formed `served` row, and spread changed members over it for
 * the refused or absent cases. The time formatters get a fixed locale and zone, so the expected
 * text does not hang on the device's own settings.
 */
import { describe, expect, it } from 'vitest';
import {
  accountDetailsValid,
  consentNeeded,
  dayText,
  momentText,
  readErasureAnswer,
  readHeldData,
  readNotice,
} from './readings';

const envelope = (row: unknown) => ({ status: 200, data: [row] });

describe('the notice', () => {
  const served = {
    version: 3,
    text: 'Privacy notice\n- Your name',
    officer_contact: 'Data officer, office@example.org',
    language: 'hi',
    published_at: '2026-01-01T00:00:00.000Z',
  };

  it('is read with its version, text, contact and language', () => {
    expect(readNotice(envelope(served))).toEqual({
      version: 3,
      text: 'Privacy notice\n- Your name',
      officerContact: 'Data officer, office@example.org',
      language: 'hi',
    });
  });

  // A version must be a safe integer from 1 up, so undefined, the text '3' and 0 each make the
  // whole notice null. The two spaces fail because the text is trimmed for the test, though an
  // accepted text is returned untrimmed.
  it.each([
    ['no version', { ...served, version: undefined }],
    ['a version in words', { ...served, version: '3' }],
    ['version 0', { ...served, version: 0 }],
    ['an empty text', { ...served, text: '  ' }],
  ])('with %s there is none to agree to', (_name, row) => {
    expect(readNotice(envelope(row))).toBeNull();
  });

  // A missing member reads as undefined, which is no valid version, so it ends as the same null as
  // an explicit one.
  it.each([
    [{ consent_needed: 4 }, 4],
    [{ consent_needed: null }, null],
    [{}, null],
  ])('consent status %j asks for %j', (row, needed) => {
    expect(consentNeeded(envelope(row))).toBe(needed);
  });
});

describe('the held data', () => {
  const served = {
    id: 9,
    username: 'Asha Menon',
    phonenumber: '9876543210',
    address: 'Ward 4',
    created_at: '2026-02-01T10:00:00.000Z',
    messages_about_grievances: true,
    grievances: 2,
    ideas: 0,
    consented_version: 1,
    consented_at: '2026-02-01T10:00:00.000Z',
    consent_needed: null,
    erasure: { erase_at: '2026-02-03T10:00:00.000Z', remove_submissions: true },
    officer_contact: 'office@example.org',
  };

  // `id`, `messages_about_grievances` and `consent_needed` are served but not carried over;
  // `toEqual` would fail if one of them leaked into the result.
  it('reads every item the profile shows, and the pending erasure', () => {
    expect(readHeldData(envelope(served))).toEqual({
      username: 'Asha Menon',
      phonenumber: '9876543210',
      address: 'Ward 4',
      createdAt: '2026-02-01T10:00:00.000Z',
      grievances: 2,
      ideas: 0,
      consentedVersion: 1,
      consentedAt: '2026-02-01T10:00:00.000Z',
      erasure: { eraseAt: '2026-02-03T10:00:00.000Z', removeSubmissions: true },
      officerContact: 'office@example.org',
    });
  });

  it('reads a withdrawn consent and no erasure as such, and an unreadable time as none', () => {
    const read = readHeldData(
      envelope({ ...served, consented_version: null, consented_at: null, erasure: null }),
    );
    expect(read).toMatchObject({ consentedVersion: null, consentedAt: null, erasure: null });
    // 'soon' parses to NaN, and that drops the whole erasure rather than returning one without a
    // usable time.
    expect(readErasureAnswer(envelope({ erase_at: 'soon', remove_submissions: false }))).toBe(null);
    expect(readHeldData({ status: 200, data: [] })).toBeNull();
  });
});

describe('the correction', () => {
  // Only the empty string is refused: three spaces pass because nothing is trimmed.
  it.each([
    [{ username: 'Asha', address: 'Ward 4' }, true],
    [{ username: 'Asha', address: '   ' }, true],
    [{ username: '', address: 'Ward 4' }, false],
    [{ username: 'Asha', address: '' }, false],
  ])('%j is valid: %s', (details, valid) => {
    expect(accountDetailsValid(details)).toBe(valid);
  });
});

describe('times', () => {
  // 10:00 UTC is 15:30 in Asia/Kolkata, hence 3:30 PM. The Marathi digits and month name come from
  // the runtime's locale data.
  it.each([
    [dayText, 'en-US', 'Feb 1, 2026'],
    [momentText, 'en-US', 'Feb 1, 2026, 3:30 PM'],
    [dayText, 'mr-IN', '१ फेब्रु, २०२६'],
  ])('%o in %s', (format, locale, shown) => {
    expect(format('2026-02-01T10:00:00.000Z', locale, 'Asia/Kolkata')).toBe(shown);
  });

  it('shows nothing for an absent or unreadable time', () => {
    // The empty text is turned away by its own check and 'later' by its NaN time;
    // `Intl.DateTimeFormat` would throw a RangeError on an invalid date.
    expect(dayText('', 'en-US')).toBe('');
    expect(momentText('later', 'en-US')).toBe('');
  });
});
