import { html, nothing } from 'lit';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { call, key } from 'ionicons/icons';
import { Screen } from '../../shell/screen';
import { push, setRoot } from '../../shell/navigation';
import { simpleAlert } from '../../shell/dialogs';
import { clampOnInput, keyFilter, numericOnly } from '../../shell/filters';
import { api } from '../../backend/api';
import { dataOf, isStatus200 } from '../../backend/answers';
import { session, type AccountRecord } from '../../session/session';
import { numberFieldValue } from '../../shell/field-value';
import '../../shell/account-form.css';
import './login-page.css';

defineContent();
defineIcon();

/** The phone form: `phn` is '' until the field is first edited, null once it is emptied. */
interface LoginForm {
  phn: number | '' | null;
}

export class LoginPage extends Screen {
  static override properties = {
    optfeildshow: { state: true },
  };

  loginform: LoginForm = { phn: '' };
  /** false: phone entry; true: code entry. */
  optfeildshow = false;
  /** The record of the last login answer that held one: it says a code was sent. */
  otpdetails: Record<string, unknown> | null = null;
  /** The number that code was asked for; the check goes with it, whatever the field holds now. */
  phoneForCode: number | '' | null = null;
  /** The code field's value: a number, or null when empty. */
  user_otp: number | null = null;
  /** A code check under way; a second press waits for its answer. */
  private checking = false;

  logindata(): void {
    const body = { phn: this.loginform.phn };
    api.logindataarray(body).then(
      (answer) => {
        if (!isStatus200(answer)) return;
        const [record] = dataOf(answer);
        if (record) {
          this.otpdetails = record;
          this.phoneForCode = body.phn;
          this.optfeildshow = true;
        } else {
          void simpleAlert('No Account found.Please Signup.').then(() => push('SignupPage'));
        }
      },
      () => undefined,
    );
  }

  submitotp(code: number | null): void {
    if (code === null) {
      void simpleAlert('Please Enter Valid OTP');
      return;
    }
    if (this.checking) return;
    this.checking = true;
    api.verifyotp({ phn: this.phoneForCode, user_otp: code }).then(
      async (answer) => {
        this.checking = false;
        const [record] = dataOf<AccountRecord>(answer);
        if (isStatus200(answer) && record) {
          // Written before the root changes, so the new home starts logged in.
          await session.open(record);
          await setRoot('HomePage');
          void simpleAlert('Log In Successful');
        } else if (statusOf(answer) === 401) {
          void simpleAlert('Please Enter Valid OTP');
        }
      },
      () => {
        this.checking = false;
      },
    );
  }

  gotosignup(): void {
    void push('SignupPage');
  }

  numericOnly(event: KeyboardEvent): boolean {
    return numericOnly(event);
  }

  private onPhoneInput(event: Event): void {
    clampOnInput(event);
    this.loginform.phn = numberFieldValue((event.target as HTMLInputElement).value);
  }

  private onCodeInput(event: Event): void {
    clampOnInput(event);
    this.user_otp = numberFieldValue((event.target as HTMLInputElement).value);
  }

  private onSubmit(event: SubmitEvent): void {
    event.preventDefault();
    this.logindata();
  }

  override render() {
    return html`
      <ion-content class="account-content">
        <div class="account-column">
          <img class="login-logo" src="assets/imgs/Home/icon.png" alt="" />
          <h2 class="account-heading">Welcome to <span class="account-accent">Login</span></h2>
          <form class="account-form" novalidate @submit=${this.onSubmit}>
            <label class="account-field">
              <ion-icon .icon=${call} aria-hidden="true"></ion-icon>
              <input
                name="phn"
                type="number"
                inputmode="numeric"
                placeholder="Mobile Number"
                aria-label="Mobile Number"
                max="9999999999"
                minlength="10"
                maxlength="10"
                required
                @keypress=${keyFilter((e) => this.numericOnly(e))}
                @input=${this.onPhoneInput}
              />
            </label>
            ${
              this.optfeildshow
                ? nothing
                : html`<button class="account-button" type="submit">Get OTP</button>`
            }
          </form>
          ${
            this.optfeildshow
              ? html`
                  <label class="account-field">
                    <ion-icon .icon=${key} aria-hidden="true"></ion-icon>
                    <input
                      name="user_otp"
                      type="number"
                      inputmode="numeric"
                      autocomplete="one-time-code"
                      placeholder="OTP"
                      aria-label="OTP"
                      max="999999"
                      minlength="6"
                      maxlength="6"
                      @input=${this.onCodeInput}
                    />
                  </label>
                  <button
                    class="account-button"
                    type="button"
                    @click=${() => this.submitotp(this.user_otp)}
                  >
                    Submit
                  </button>
                `
              : nothing
          }
          <button type="button" class="account-switch" @click=${() => this.gotosignup()}>
            Don't have an account ? <b class="account-accent">Sign Up</b>
          </button>
        </div>
      </ion-content>
    `;
  }
}

function statusOf(answer: unknown): unknown {
  return answer !== null && typeof answer === 'object'
    ? (answer as { status?: unknown }).status
    : undefined;
}

customElements.define('login-page', LoginPage);
