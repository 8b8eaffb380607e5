// A login that expired while a citizen was filling a form brings `LoginPage` over that
// form; logging in again goes back to it instead of starting afresh at home, so that the
// form can be sent as it is.

let resume = false;

export function expectLoginResume(): void {
  resume = true;
}

/** True once after expectLoginResume(): the login should go back to the screen below. */
export function takeLoginResume(): boolean {
  const value = resume;
  resume = false;
  return value;
}
