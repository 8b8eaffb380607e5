/*
 * Checks the sign-up rules: which forms pass signupFormValid and what signupBody sends. Each case
 * changes one field of a valid form, so a failure points to that field.
 */
import { describe, expect, it } from 'vitest';
import { signupBody, signupFormValid, type SignupForm } from './signup-form';

const filled: SignupForm = { username: 'Asha Menon', address: 'Ward 4', phonenumber: 9876543210 };

describe('the sign-up form check', () => {
  it.each<[string, Partial<SignupForm>, boolean]>([
    ['a filled form', {}, true],
    ['an address of spaces only', { address: '   ' }, true],
    ['an empty name', { username: '' }, false],
    ['an empty address', { address: '' }, false],
    ['an empty number', { phonenumber: null }, false],
    ['a nine-digit number', { phonenumber: 987654321 }, false],
    ['ten digits with a leading zero, read as nine', { phonenumber: Number('0987654321') }, false],
  ])('%s is %s', (_name, change, valid) => {
    // The change is spread last so that it overrides the valid value.
    expect(signupFormValid({ ...filled, ...change })).toBe(valid);
  });

  it('sends the number as a JSON number', () => {
    // Compares the exact text, which fixes the order of the keys and shows the number without
    // quotes.
    expect(JSON.stringify(signupBody(filled))).toBe(
      '{"username":"Asha Menon","phonenumber":9876543210,"address":"Ward 4"}',
    );
  });
});
