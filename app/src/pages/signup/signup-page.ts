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
import { api } from '../../backend/api';
import { dataOf } from '../../backend/answers';
import { numberFieldValue } from '../../shell/field-value';
import { signupBody, signupFormValid, type SignupForm } from './signup-form';
import '../../shell/account-form.css';
import './signup-page.css';
import { languageMember, t } from '../../i18n/i18n';
import { accentHeading } from '../../shell/language-picker';

defineContent();
defineIcon();

export class SignupPage extends Screen {
  sigupform: SignupForm = { username: '', address: '', phonenumber: null };

  sigupdata(): void {
    if (!signupFormValid(this.sigupform)) {
      void simpleAlert(t('common.enterDetails'));
      return;
    }
    const body = signupBody(this.sigupform);
    api.checksigupdatadetails(body.phonenumber).then(
      (answer) => {
        if (dataOf(answer).length > 0) {
          void simpleAlert(t('failure.registered')).then(() => reload());
        } else {
          this.sigupdatadetails(body);
        }
      },
      (error: unknown) => void tellFailure(error),
    );
  }

  sigupdatadetails(body: ReturnType<typeof signupBody>): void {
    api.sigupdatadetails({ ...body, ...languageMember() }).then(
      () => void simpleAlert(t('signup.success')).then(() => push('LoginPage')),
      (error: unknown) => void tellFailure(error),
    );
  }

  gotologin(): void {
    void push('LoginPage');
  }

  charactersOnly(event: KeyboardEvent): boolean {
    return nameCharactersOnly(event);
  }

  numericOnly(event: KeyboardEvent): boolean {
    return numericOnly(event);
  }

  private onSubmit(event: SubmitEvent): void {
    event.preventDefault();
    this.sigupdata();
  }

  private onName(event: Event): void {
    nameOnInput(event);
    this.onText('username', event);
  }

  private onText(name: 'username' | 'address', event: Event): void {
    this.sigupform[name] = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  private onPhoneInput(event: Event): void {
    phoneOnInput(event);
    const text = phoneDigits((event.target as HTMLInputElement).value);
    this.sigupform.phonenumber = numberFieldValue(text);
  }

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
