/*
 * Draws a fixed statement in a card inside the shared screen frame, whose home action makes
 * HomePage the root. It requests no data and keeps no state of its own; importing the module is
 * enough to register its element.
 */
import { html } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';
import './about-page.css';

// Registers ion-card as the module loads; without a registration the browser treats the tag as a
// plain unknown element.
defineCard();

export class AboutPage extends Screen {
  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  override render() {
    return screenFrame({
      title: 'About',
      homeIcon: 'assets/imgs/iconsforhome/Home.png',
      // The arrow keeps `this` on the page when the frame calls it.
      onHome: () => this.gotoHomepage(),
      content: html`
        <ion-card class="about-card">
          <img class="about-picture" src="assets/imgs/about.png" alt="" />
          <p class="about-statement">
            It is an honour for me to have been appointed Chairman of the Ondrelam trust, a duty I
            accept with humility and gratitude. Every pilgrim who comes to our shrines deserves a
            safe journey, clean shelter and a warm welcome. I will work tirelessly so that each of
            them is cared for like family.
          </p>
          <br />
          <p class="about-signature">Kolvara, Chairman,(ZQD) | Ex MP, Loksabha.</p>
        </ion-card>
      `,
    });
  }
}

customElements.define('about-page', AboutPage);
