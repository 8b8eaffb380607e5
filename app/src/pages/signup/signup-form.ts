// The sign-up form's check and body, as plain rules.

import { accountDetailsValid } from '../../rights/readings';

export interface SignupForm {
  username: string;
  address: string;
  /** The phone field's digits read as a whole number; null when empty. */
  phonenumber: number | null;
}

/** All three filled in and at least ten digits in the number; an address of spaces counts. */
export function signupFormValid(form: SignupForm): boolean {
  return (
    accountDetailsValid(form) &&
    form.phonenumber !== null &&
    Number.isInteger(form.phonenumber) &&
    form.phonenumber >= 0 &&
    String(form.phonenumber).length >= 10
  );
}

/** The sign-up request's body; only called for a valid form. */
export function signupBody(form: SignupForm): {
  username: string;
  phonenumber: number;
  address: string;
} {
  return { username: form.username, phonenumber: form.phonenumber!, address: form.address };
}
