/*
 * Shows the welcome screen, with the app's name, a banner and two buttons leading to login and
 * sign-up. It holds no state: a click calls a method that pushes the target page by its registered
 * name.
 */
import { html } from 'lit';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { Screen } from '../../shell/screen';
import { push } from '../../shell/navigation';
import './splashscreen-page.css';
import { t } from '../../i18n/i18n';

// Registers the element that render wraps the page in; without it the tag would be unknown to the
// browser.
defineContent();

export class SplashscreenPage extends Screen {
  gotologin(): void {
    void push('LoginPage');
  }

  gotosignup(): void {
    void push('SignupPage');
  }

  /**
   * The texts are looked up during the render, so they come out in the language current at that
   * time.
   */
  override render() {
    return html`
      <ion-content class="welcome-content">
        <div class="welcome-column">
          <p class="welcome-line">${t('welcome.line')}</p>
          <h1 class="welcome-name">${t('common.kolvara')}</h1>
          <img
            class="welcome-banner"
            src="assets/imgs/Gallery/images/BAN2.png"
            width="1080"
            height="540"
            alt=""
          />
          <div class="welcome-buttons">
            <button class="welcome-login" type="button" @click=${() => this.gotologin()}>
              ${t('welcome.login')}
            </button>
            <button class="welcome-signup" type="button" @click=${() => this.gotosignup()}>
              ${t('welcome.signUp')}
            </button>
          </div>
        </div>
      </ion-content>
    `;
  }
}

customElements.define('splashscreen-page', SplashscreenPage);
