/*
 * Shows the citizen's profile from the session, with switches for notifications, the data-rights
 * block and the language picker. Name, phone and address are copied from the session when the page
 * is made, while the SMS setting is fetched by load. When the data-rights block reports a
 * correction, the page reads name and address from the session again. Logged out, it shows a login
 * message and the language picker, and sends no requests of its own.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { call, home } from 'ionicons/icons';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';
import { session } from '../../session/session';
import { followUpApi } from '../../backend/follow-up-api';
import { dataOf } from '../../backend/answers';
import { tellFailure } from '../../shell/tell-failure';
import { capitalizeWords } from './capitalize';
import './profile-page.css';
import { t, textLang } from '../../i18n/i18n';
import { languagePicker } from '../../shell/language-picker';
import './data-rights-block';
import './push-switch';

defineCard();
defineIcon();

/** Three spaces that neither collapse nor break. */
const GAP = '\u00a0\u00a0\u00a0';

export class ProfilePage extends Screen {
  /**
   * Only smsNotify renders by itself when set; the name and address fields need an explicit
   * requestUpdate.
   */
  static override properties = { smsNotify: { state: true } };

  // Read when the instance is made, and again once the citizen corrected them; a missing key
  // shows as empty text.
  user_name = session.get('usr_nm') ?? '';
  /**
   * Readonly, unlike name and address: the correction form below has no field for the phone
   * number.
   */
  readonly user_no = session.get('usr_phn') ?? '';
  user_adrs = session.get('usr_address') ?? '';
  /**
   * True means logged in, whatever the name suggests. It is read once, so a login or logout during
   * the page's life does not change it.
   */
  readonly logoutind = session.isLoggedIn();
  /** Whether the office's SMS updates are on for this account; null until known. */
  smsNotify: boolean | null = null;

  protected override load(): void {
    if (!this.logoutind) return;
    followUpApi.getnotifysettings().then(
      (body) => {
        // Takes the first record, and only a real boolean counts. An empty list, or a value such
        // as 1 or 'true', leaves smsNotify null and the switch hidden; so does a failed request,
        // which passes without a message.
        const [setting] = dataOf<{ sms?: unknown }>(body);
        if (typeof setting?.sms === 'boolean') this.smsNotify = setting.sms;
      },
      () => undefined,
    );
  }

  /** Turns the SMS updates on or off; a refusal puts the switch back and says why. */
  setSmsNotify(on: boolean): void {
    // Kept for the way back: with the switch on, turning it off shows false at once, and a refusal
    // restores true.
    const before = this.smsNotify;
    this.smsNotify = on;
    followUpApi.setnotifysettings(on).catch((error: unknown) => {
      this.smsNotify = before;
      void tellFailure(error);
    });
  }

  /** Messages to the citizen go in the language they read the app in. */
  tellLanguage(language: string): void {
    // Sent without waiting, and a failure is swallowed: the language of the app has no need of
    // this answer.
    if (this.logoutind) followUpApi.setlanguage(language).catch(() => undefined);
  }

  /**
   * An arrow function held in a field, so this remains the page when the event listener is called.
   */
  private readonly corrected = (): void => {
    this.user_name = session.get('usr_nm') ?? '';
    this.user_adrs = session.get('usr_address') ?? '';
    // Neither field above is a declared reactive property, so without this call the old name and
    // address would stay on screen.
    this.requestUpdate();
  };

  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  override render() {
    return screenFrame({
      title: t('title.ProfilePage'),
      homeIcon: 'assets/imgs/iconsforhome/Home.png',
      // The arrow keeps the call on this page, whatever object the frame calls onHome from.
      onHome: () => this.gotoHomepage(),
      content: html`
        <ion-card class="profile-card">
          ${
            this.logoutind
              ? html`
                  <div class="profile-body">
                    <img
                      class="profile-picture"
                      src="assets/imgs/banners/userprofile.png"
                      width="120"
                      height="120"
                      alt=""
                    />
                    <h2 class="profile-name" lang=${textLang(this.user_name)}>
                      ${capitalizeWords(this.user_name)}
                    </h2>
                    <p class="profile-line">
                      <ion-icon .icon=${call} aria-label=${t('profile.phone')}></ion-icon>${GAP}<b
                        class="profile-value"
                        >${this.user_no}</b
                      >
                    </p>
                    <p class="profile-line">
                      <ion-icon .icon=${home} aria-label=${t('profile.address')}></ion-icon>${GAP}<b
                        class="profile-value"
                        lang=${textLang(this.user_adrs)}
                        >${this.user_adrs}</b
                      >
                    </p>
                    ${
                      this.smsNotify === null
                        ? nothing
                        : html`<label class="profile-notify">
                            <span>${t('profile.sms')}</span>
                            <input
                              type="checkbox"
                              role="switch"
                              .checked=${this.smsNotify}
                              @change=${(e: Event) =>
                                this.setSmsNotify((e.target as HTMLInputElement).checked)}
                            />
                          </label>`
                    }
                    <push-switch></push-switch>
                  </div>
                `
              : html`<h3 class="profile-login">${t('profile.needsLogin')}</h3>`
          }
        </ion-card>
        ${
          this.logoutind
            ? html`<data-rights-block @details-corrected=${this.corrected}></data-rights-block>`
            : nothing
        }
        ${languagePicker((language) => this.tellLanguage(language))}
      `,
    });
  }
}

customElements.define('profile-page', ProfilePage);
