import { html, nothing } from 'lit';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { call, key } from 'ionicons/icons';
import { Screen } from '../../shell/screen';
import { back, push, setRoot } from '../../shell/navigation';
import { simpleAlert } from '../../shell/dialogs';
import {
  clampOnInput,
  keyFilter,
  numericOnly,
  phoneDigits,
  phoneOnInput,
} from '../../shell/filters';
import { tellFailure } from '../../shell/tell-failure';
import { takeLoginResume } from '../../shell/relogin';
import { describeFailure } from '../../backend/failures';
import { ApiFailure } from '../../backend/api';
import { api } from '../../backend/api';
import { dataOf, isStatus200 } from '../../backend/answers';
import { session, type AccountRecord } from '../../session/session';
import { numberFieldValue, pastedCode } from '../../shell/field-value';
import '../../shell/account-form.css';
import './login-page.css';
import { clock } from './clock';
import { languageMember, t } from '../../i18n/i18n';
import { accentHeading, languagePicker } from '../../shell/language-picker';
import { askForConsent } from '../../rights/consent-prompt';

defineContent();
defineIcon();

/** The phone form: `phn` is '' until the field is first edited, null once it is emptied. */
interface LoginForm {
  phn: number | '' | null;
}

export class LoginPage extends Screen {
  /**
   * Only these two fields cause a redraw. The others, such as loginform and user_otp, are changed
   * in place and read when a button is pressed, so typing does not render the screen again.
   */
  static override properties = {
    optfeildshow: { state: true },
    resendIn: { state: true },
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
  /** Seconds until the service would send another code; "Send the code again" waits for 0. */
  resendIn = 0;
  /** A code check under way; a second press waits for its answer. */
  private checking = false;
  /** A code request under way; a second press waits for its answer. */
  private asking = false;
  /**
   * The moment the wait ends, in milliseconds since the epoch. The seconds left are worked out
   * from it on each tick, so late or skipped ticks cannot lengthen the wait.
   */
  private resendAt = 0;
  private countdown: ReturnType<typeof setInterval> | undefined;
  /** Pushed over a form whose login expired: a new login goes back to that form. */
  private readonly resumeBelow = takeLoginResume();

  logindata(): void {
    if (this.asking) return;
    this.asking = true;
    const body = { phn: this.loginform.phn };
    api.logindataarray(withDeviceToken(body)).then(
      (answer) => {
        this.asking = false;
        if (!isStatus200(answer)) return;
        const [record] = dataOf(answer);
        if (record) {
          this.otpdetails = record;
          this.phoneForCode = body.phn;
          this.optfeildshow = true;
          this.waitToResend(numberOr(record.resend_after, 60));
        } else {
          void simpleAlert(t('login.noAccount')).then(() => push('SignupPage'));
        }
      },
      (error: unknown) => {
        this.asking = false;
        const retry = error instanceof ApiFailure ? error.details.retryAfterS : undefined;
        const { cause } = describeFailure(error);
        // Codes sent for the number earlier (perhaps asked for by someone else) still log in.
        if (cause === 'too-many-codes') {
          this.phoneForCode = body.phn;
          this.optfeildshow = true;
        }
        const limited = cause === 'too-many' || cause === 'too-many-codes';
        if (limited && retry !== undefined && this.optfeildshow) this.waitToResend(retry);
        void tellFailure(error);
      },
    );
  }

  /** "Send the code again": a new code for the number the last one went to. */
  sendagain(): void {
    // The rendered button is disabled during the wait as well; this check covers calls that do not
    // come from the button.
    if (this.resendIn > 0) return;
    // logindata reads the number from the form, so the number of the last code is put there first.
    // Otherwise an edit made since would send the new code elsewhere.
    this.loginform.phn = this.phoneForCode;
    this.logindata();
  }

  /** "Change number": back to phone entry, the number field as it was. */
  changenumber(): void {
    this.optfeildshow = false;
    this.otpdetails = null;
    this.user_otp = null;
    // Stop the timer as well as zeroing resendIn: a tick still running would work out the old wait
    // from resendAt and bring it back.
    this.stopCountdown();
    this.resendIn = 0;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The interval's callback refers to this element, so it would go on ticking and keep the
    // element in memory after the screen is gone.
    this.stopCountdown();
  }

  /**
   * Starts or restarts the wait. With 60 seconds the first tick shows 60; 1.02 seconds later 58.98
   * remain, which rounds up to 59. Rounding up means 0 appears only once the whole wait has
   * passed.
   */
  private waitToResend(seconds: number): void {
    this.stopCountdown();
    this.resendAt = Date.now() + seconds * 1000;
    const tick = () => {
      this.resendIn = Math.max(0, Math.ceil((this.resendAt - Date.now()) / 1000));
      if (this.resendIn === 0) this.stopCountdown();
    };
    // The first tick runs at once, so the wait shows without a second's delay. It also decides
    // whether a timer is needed: a wait of 0 seconds starts none.
    tick();
    if (this.resendIn > 0) this.countdown = setInterval(tick, 1000);
  }

  private stopCountdown(): void {
    // Clearing an undefined timer does nothing, so this may be called when no countdown is
    // running, as waitToResend does at its start.
    clearInterval(this.countdown);
    this.countdown = undefined;
  }

  submitotp(code: number | null): void {
    if (code === null) {
      void simpleAlert(t('login.invalidOtp'));
      return;
    }
    if (this.checking) return;
    this.checking = true;
    api
      .verifyotp(withDeviceToken({ phn: this.phoneForCode, user_otp: code, ...languageMember() }))
      .then(
        async (answer) => {
          this.checking = false;
          const [record] = dataOf<AccountRecord>(answer);
          if (isStatus200(answer) && record) {
            // Written before the root changes, so the new home starts logged in.
            await session.open(record);
            this.stopCountdown();
            // Over a form whose login had expired, back to that form, which is still filled.
            if (this.resumeBelow) await back();
            else await setRoot('HomePage');
            // A notice that changed since the citizen last agreed is asked about after the welcome.
            void simpleAlert(t('login.success')).then(() => askForConsent());
          } else if (statusOf(answer) === 401 && reasonOf(answer) === 'expired') {
            void simpleAlert(t('login.codeExpired'));
          } else if (statusOf(answer) === 401) {
            void simpleAlert(t('login.invalidOtp'));
          }
        },
        (error: unknown) => {
          this.checking = false;
          void tellFailure(error);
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
    phoneOnInput(event);
    // Read after phoneOnInput has handled the event, so the stored number matches what the field
    // then holds.
    this.loginform.phn = numberFieldValue(phoneDigits((event.target as HTMLInputElement).value));
  }

  private onCodeInput(event: Event): void {
    clampOnInput(event);
    this.user_otp = numberFieldValue((event.target as HTMLInputElement).value);
  }

  /** A pasted message or spaced code puts just the code in; a number field would refuse it. */
  private onCodePaste(event: ClipboardEvent): void {
    const code = pastedCode(event.clipboardData?.getData('text') ?? '');
    if (code === null) return;
    event.preventDefault();
    (event.target as HTMLInputElement).value = code;
    this.user_otp = numberFieldValue(code);
  }

  private onSubmit(event: SubmitEvent): void {
    // Without this the browser would submit the form itself and load a new page, losing the
    // screen's state.
    event.preventDefault();
    this.logindata();
  }

  override render() {
    return html`
      <ion-content class="account-content">
        <div class="account-column">
          <img class="login-logo" src="assets/imgs/Home/icon.png" alt="" />
          ${accentHeading('login.heading', 'login.headingAccent')}
          <form class="account-form" novalidate @submit=${this.onSubmit}>
            <label class="account-field">
              <ion-icon .icon=${call} aria-hidden="true"></ion-icon>
              <input
                name="phn"
                type="tel"
                inputmode="numeric"
                placeholder=${t('login.mobile')}
                aria-label=${t('login.mobile')}
                max="9999999999"
                minlength="10"
                required
                @keypress=${keyFilter((e) => this.numericOnly(e))}
                @input=${this.onPhoneInput}
              />
            </label>
            ${
              this.optfeildshow
                ? nothing
                : html`<button class="account-button" type="submit">${t('login.getOtp')}</button>`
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
                      placeholder=${t('login.otp')}
                      aria-label=${t('login.otp')}
                      max="999999"
                      minlength="6"
                      maxlength="6"
                      @input=${this.onCodeInput}
                      @paste=${this.onCodePaste}
                    />
                  </label>
                  <button
                    class="account-button"
                    type="button"
                    @click=${() => this.submitotp(this.user_otp)}
                  >
                    ${t('common.submit')}
                  </button>
                  <div class="login-recovery">
                    <button
                      class="login-link"
                      type="button"
                      ?disabled=${this.resendIn > 0}
                      @click=${() => this.sendagain()}
                    >
                      ${t('login.sendAgain')}${
                        this.resendIn > 0
                          ? html` <span class="login-countdown">(${clock(this.resendIn)})</span>`
                          : nothing
                      }
                    </button>
                    <button class="login-link" type="button" @click=${() => this.changenumber()}>
                      ${t('login.changeNumber')}
                    </button>
                  </div>
                `
              : nothing
          }
          <button type="button" class="account-switch" @click=${() => this.gotosignup()}>
            ${t('login.noAccountQuestion')}<b class="account-accent">${t('login.signUp')}</b>
          </button>
          ${languagePicker()}
        </div>
      </ion-content>
    `;
  }
}

/** The body with the device token this phone holds for the number, when it holds one. */
function withDeviceToken<T extends { phn: unknown }>(body: T): T & { device_token?: string } {
  const device_token = session.deviceToken(body.phn);
  return device_token === undefined ? body : { ...body, device_token };
}

/**
 * Reads a member of an unchecked answer. The null test is needed because typeof null is also
 * 'object'.
 */
function reasonOf(answer: unknown): unknown {
  return answer !== null && typeof answer === 'object'
    ? (answer as { reason?: unknown }).reason
    : undefined;
}

/**
 * Accepts 0 but not a negative, NaN, infinite or non-number value. With a fallback of 60, 0 stays
 * 0, while -5 and the string '30' both give 60.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * The status written in the answer's body, left as unknown. The callers compare it strictly with
 * the number 401, so a string would not match.
 */
function statusOf(answer: unknown): unknown {
  return answer !== null && typeof answer === 'object'
    ? (answer as { status?: unknown }).status
    : undefined;
}

customElements.define('login-page', LoginPage);
