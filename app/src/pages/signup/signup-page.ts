/*
 * Signs up a new citizen: collects name, address and phone number, shows the privacy notice, and
 * sends the account request with the version of the notice agreed to. The notice is loaded first,
 * and the consent box stays disabled until one is held. A submit then runs in a fixed order: the
 * form check, the consent check, a lookup of the phone number, and last the request that creates
 * the account. Loading the notice, reading it in full and a refusal for a stale notice share the
 * notice and agreed state, so consent is withdrawn when the version changes.
 */
import { html } from 'lit';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { call, location, person } from 'ionicons/icons';
import { Screen } from '../../shell/screen';
import { push, reload } from '../../shell/navigation';
import { simpleAlert } from '../../shell/dialogs';
import {
  keyFilter,
  nameCharactersOnly,
  nameOnInput,
  numericOnly,
  phoneDigits,
  phoneOnInput,
} from '../../shell/filters';
import { tellFailure } from '../../shell/tell-failure';
import { describeFailure, failureText } from '../../backend/failures';
import { api } from '../../backend/api';
import { dataOf } from '../../backend/answers';
import { numberFieldValue } from '../../shell/field-value';
import { signupBody, signupFormValid, type SignupForm } from './signup-form';
import '../../shell/account-form.css';
import './signup-page.css';
import { i18n, languageMember, t } from '../../i18n/i18n';
import { readNotice, type Notice } from '../../rights/readings';
import { openNotice } from '../../rights/notice-modal';
import { accentHeading } from '../../shell/language-picker';

// Importing these components does not register them; without the calls the tags used in render
// would stay unknown elements.
defineContent();
defineIcon();

export class SignupPage extends Screen {
  static override properties = {
    notice: { state: true },
    noticeFailed: { state: true },
    agreed: { state: true },
  };

  /**
   * Not among the reactive properties: the handlers change it in place, so typing causes no
   * render, and the fields keep their own text.
   */
  sigupform: SignupForm = { username: '', address: '', phonenumber: null };
  /** The privacy notice shown; the consent sent is to its version. */
  notice: Notice | null = null;
  /**
   * True after a failed request and also after an answer readNotice makes nothing of. The notice
   * button then offers another load in place of the full text.
   */
  noticeFailed = false;
  /** The consent box: never ticked for the citizen. */
  agreed = false;
  /** The language the notice was asked in. */
  private noticeAsked = '';

  protected override load(): void {
    void this.loadNotice();
  }

  /**
   * A failed request resolves to null instead of rejecting, so callers need no catch for it. In
   * that case the notice already held stays as it was, and its consent box stays usable.
   */
  private loadNotice(): Promise<Notice | null> {
    this.noticeFailed = false;
    // Taken before the request: if the language changes while the answer is on its way,
    // noticeAsked differs from i18n.current and readFull loads the notice again.
    const language = i18n.current;
    return api.getprivacynotice(language).then(
      (body) => {
        this.notice = readNotice(body);
        this.noticeAsked = language;
        this.noticeFailed = this.notice === null;
        return this.notice;
      },
      () => {
        this.noticeFailed = true;
        return null;
      },
    );
  }

  /** The notice in full, in the language the app reads now. */
  private async readFull(): Promise<void> {
    // Loads again when there is no notice yet or the language has changed since it was asked for,
    // and falls back to the one held if that load gives null. For example, agreeing to version 3
    // and then loading version 4 clears the box, while version 3 in another language leaves the
    // consent standing.
    let notice = this.notice;
    if (!notice || this.noticeAsked !== i18n.current) {
      const version = notice?.version;
      notice = (await this.loadNotice()) ?? notice;
      // Another version than the one agreed to: the box asks again.
      if (notice?.version !== version) this.agreed = false;
    }
    if (notice) await openNotice(notice);
  }

  sigupdata(): void {
    // The phone number is kept as a number and its digits are counted, so 123456789 is refused
    // with nine and 9876543210 passes with ten. Leading zeros cannot count, since a number does
    // not carry them.
    if (!signupFormValid(this.sigupform)) {
      void simpleAlert(t('common.enterDetails'));
      return;
    }
    const notice = this.notice;
    if (!notice || !this.agreed) {
      void simpleAlert(failureText('notice-refused'));
      return;
    }
    // Built once, before the lookup, so what is typed while waiting does not reach the request.
    // signupBody relies on the check above for a phonenumber that is not null.
    const body = { ...signupBody(this.sigupform), consent: notice.version };
    api.checksigupdatadetails(body.phonenumber).then(
      (answer) => {
        // One entry or more in the answer means the number is registered already: the citizen is
        // told, and the page reloads once the alert is done. An empty list goes on to create the
        // account.
        if (dataOf(answer).length > 0) {
          void simpleAlert(t('failure.registered')).then(() => reload());
        } else {
          this.sigupdatadetails(body);
        }
      },
      (error: unknown) => void tellFailure(error),
    );
  }

  /**
   * Second step of the sign-up, run after the lookup found nothing. The language member is added
   * here, so it is read at sending time, unlike the rest of the body.
   */
  sigupdatadetails(body: ReturnType<typeof signupBody> & { consent: number }): void {
    api.sigupdatadetails({ ...body, ...languageMember() }).then(
      () => void simpleAlert(t('signup.success')).then(() => push('LoginPage')),
      async (error: unknown) => {
        await tellFailure(error);
        // The office changed the notice meanwhile: the new one is shown, to agree to anew.
        if (describeFailure(error).cause === 'notice-stale') {
          // Cleared before the load, so the earlier tick cannot be sent with the version that
          // replaces the notice.
          this.agreed = false;
          await this.loadNotice();
        }
      },
    );
  }

  gotologin(): void {
    void push('LoginPage');
  }

  charactersOnly(event: KeyboardEvent): boolean {
    return nameCharactersOnly(event);
  }

  /**
   * The bare name inside refers to the imported filter, not to this method, so the call does not
   * recurse. The result goes back to keyFilter in render.
   */
  numericOnly(event: KeyboardEvent): boolean {
    return numericOnly(event);
  }

  private onSubmit(event: SubmitEvent): void {
    // Keeps the browser from sending the form itself and leaving the page. With novalidate on the
    // form, its required and minlength marks do not stop a submit; sigupdata does the checking.
    event.preventDefault();
    this.sigupdata();
  }

  private onName(event: Event): void {
    // Runs before the value is read, so the form stores what the field holds after this step.
    nameOnInput(event);
    this.onText('username', event);
  }

  private onText(name: 'username' | 'address', event: Event): void {
    this.sigupform[name] = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  /**
   * The digits are taken from the field after phoneOnInput has run, then turned into a number, or
   * null when the field is empty.
   */
  private onPhoneInput(event: Event): void {
    phoneOnInput(event);
    const text = phoneDigits((event.target as HTMLInputElement).value);
    this.sigupform.phonenumber = numberFieldValue(text);
  }

  /**
   * onSubmit and onPhoneInput are passed as plain methods: Lit calls such listeners with the
   * element as this, so they need no arrow function.
   */
  override render() {
    return html`
      <ion-content class="account-content">
        <div class="account-column">
          <img
            class="signup-logo"
            src="assets/imgs/Home/icon.png"
            width="113"
            height="118"
            alt=""
          />
          ${accentHeading('signup.heading', 'signup.headingAccent')}
          <form class="account-form" novalidate @submit=${this.onSubmit}>
            <label class="account-field">
              <ion-icon .icon=${person} aria-hidden="true"></ion-icon>
              <input
                name="username"
                type="text"
                autocomplete="name"
                placeholder=${t('signup.userName')}
                aria-label=${t('signup.userName')}
                required
                @keypress=${keyFilter((e) => this.charactersOnly(e))}
                @input=${(e: Event) => this.onName(e)}
              />
            </label>
            <label class="account-field account-field-area">
              <ion-icon .icon=${location} aria-hidden="true"></ion-icon>
              <textarea
                name="address"
                rows="7"
                cols="50"
                autocomplete="street-address"
                placeholder=${t('signup.address')}
                aria-label=${t('signup.address')}
                required
                @input=${(e: Event) => this.onText('address', e)}
              ></textarea>
            </label>
            <label class="account-field">
              <ion-icon .icon=${call} aria-hidden="true"></ion-icon>
              <input
                name="phonenumber"
                type="tel"
                inputmode="numeric"
                autocomplete="tel-national"
                placeholder=${t('signup.phone')}
                aria-label=${t('signup.phone')}
                max="9999999999"
                minlength="10"
                required
                @keypress=${keyFilter((e) => this.numericOnly(e))}
                @input=${this.onPhoneInput}
              />
            </label>
            <div class="signup-notice">
              <p class="signup-notice-summary">${t('notice.summary')}</p>
              <button
                type="button"
                class="signup-notice-link"
                @click=${() => (this.noticeFailed ? this.loadNotice() : this.readFull())}
              >
                ${this.noticeFailed ? t('common.couldNotLoad') : t('notice.read')}
              </button>
              <label class="signup-consent">
                <input
                  type="checkbox"
                  name="consent"
                  .checked=${this.agreed}
                  ?disabled=${this.notice === null}
                  @change=${(e: Event) => (this.agreed = (e.target as HTMLInputElement).checked)}
                />
                <span>${t('notice.agree')}</span>
              </label>
            </div>
            <button class="account-button" type="submit">${t('signup.button')}</button>
          </form>
          <button type="button" class="account-switch" @click=${() => this.gotologin()}>
            <span class="account-switch-text">${t('signup.haveAccountQuestion')}</span
            ><b class="account-accent">${t('signup.signIn')}</b>
          </button>
        </div>
      </ion-content>
    `;
  }
}

customElements.define('signup-page', SignupPage);
