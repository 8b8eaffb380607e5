import { html } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';
import './about-page.css';
import { t } from '../../i18n/i18n';

defineCard();

export class AboutPage extends Screen {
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
      `,
    });
  }
}

customElements.define('about-page', AboutPage);
