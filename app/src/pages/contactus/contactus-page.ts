/*
 * Shows how to reach the office: a card of translated texts with a telephone and a mail link, both
 * filled from the settings. It requests nothing and declares no state of its own; its one action
 * goes back to the home screen.
 */
import { html } from 'lit';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';
import { settings } from '../../settings';
import './contactus-page.css';
import { t } from '../../i18n/i18n';

export class ContactusPage extends Screen {
  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  override render() {
    // The number comes in two forms: the dialled one goes into the tel: link, the shown one is
    // what the citizen reads.
    return screenFrame({
      title: t('title.ContactusPage'),
      homeIcon: 'assets/imgs/iconsforhome/Home.png',
      // The arrow keeps `this` on the page; the bare method would lose it when called from
      // elsewhere.
      onHome: () => this.gotoHomepage(),
      content: html`
        <div class="contact-card">
          <img class="contact-logo" src="assets/imgs/Home/icon.png" alt="" />
          <h1>${t('common.kolvara')}</h1>
          <h2>${t('contact.role')}</h2>
          <h3>${t('contact.place')}</h3>
          <br />
          <p class="contact-row">
            <img
              src="assets/imgs/banners/phone-call.png"
              width="18"
              height="18"
              alt=""
            />&nbsp;&nbsp;<a href="tel:${settings.contactPhoneDialled}"
              >${settings.contactPhoneShown}</a
            >
          </p>
          <p class="contact-row">
            <img src="assets/imgs/banners/email.png" width="18" height="18" alt="" />&nbsp;&nbsp;<a
              href="mailto:${settings.contactEmail}"
              >${settings.contactEmail}</a
            >
          </p>
        </div>
      `,
    });
  }
}

customElements.define('contactus-page', ContactusPage);
