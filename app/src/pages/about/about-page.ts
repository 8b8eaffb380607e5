/*
 * Draws a card with a statement and a signature, and below it either a button for questions about
 * one's data or the contact that answers them. A click asks for the notice in the current
 * language; the contact read from it goes into reactive state, and the redraw puts the text where
 * the button was. An answer without a contact leaves the state empty, so the button stays and can
 * be pressed again.
 */
import { html } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';
import './about-page.css';
import { i18n, t } from '../../i18n/i18n';
import { api } from '../../backend/api';
import { readNotice } from '../../rights/readings';
import { tellFailure } from '../../shell/tell-failure';

defineCard();

export class AboutPage extends Screen {
  static override properties = { officerContact: { state: true } };

  /** Whom to ask about one's data, as the office names them; '' until asked for. */
  officerContact = '';

  /** The screen itself needs no request: the contact is asked for when the citizen wants it. */
  showOfficer(): void {
    // The language is the one current at this click. Once a contact is shown the button is gone,
    // so a later change of language does not ask again.
    api.getprivacynotice(i18n.current).then(
      (body) => (this.officerContact = readNotice(body)?.officerContact ?? ''),
      (error: unknown) => void tellFailure(error),
    );
  }

  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  override render() {
    return screenFrame({
      title: t('title.AboutPage'),
      homeIcon: 'assets/imgs/iconsforhome/Home.png',
      onHome: () => this.gotoHomepage(),
      content: html`
        <ion-card class="about-card">
          <img class="about-picture" src="assets/imgs/about.png" alt="" />
          <p class="about-statement">${t('about.statement')}</p>
          <br />
          <p class="about-signature">${t('about.signature')}</p>
        </ion-card>
        ${
          this.officerContact
            ? html`<p class="about-officer" role="status">
                ${t('rights.officer', { contact: this.officerContact })}
              </p>`
            : html`<button
                type="button"
                class="about-officer-ask"
                @click=${() => this.showOfficer()}
              >
                ${t('about.dataQuestions')}
              </button>`
        }
      `,
    });
  }
}

customElements.define('about-page', AboutPage);
