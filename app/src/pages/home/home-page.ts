import { html } from 'lit';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { Screen } from '../../shell/screen';
import { push } from '../../shell/navigation';
import type { ScreenName } from '../../shell/registry';
import { session } from '../../session/session';
import { api } from '../../backend/api';
import { dataOf } from '../../backend/answers';
import './home-page.css';

defineHeader();
defineToolbar();
defineContent();

interface TickerItem {
  text?: unknown;
  desc1?: unknown;
}

export class HomePage extends Screen {
  static override properties = { marqueedata: { state: true } };

  /** The logged-in test, made once when the instance is created. */
  readonly logoutind = session.isLoggedIn();
  marqueedata: TickerItem[] = [];

  protected override load(): void {
    this.getmarqueedata();
  }

  getmarqueedata(): void {
    api.getmarqueereportdata().then(
      (answer) => {
        this.marqueedata = dataOf<TickerItem>(answer);
      },
      () => undefined,
    );
  }

  gotoprofile(): void {
    void push('ProfilePage');
  }
  gotogreivence(): void {
    void push(this.logoutind ? 'GrievancePage' : 'LoginPage');
  }
  gotogallery(): void {
    void push('GalleryPage');
  }
  gotoidea(): void {
    void push(this.logoutind ? 'ShareyourideaPage' : 'LoginPage');
  }
  gotoinfographs(): void {
    void push('InfographsPage');
  }
  gotonotifications(): void {
    void push('NotificationsPage');
  }
  gotomyposts(): void {
    void push('MypostsPage');
  }
  gotoabout(): void {
    void push('AboutPage');
  }
  gotocontactus(): void {
    void push('ContactusPage');
  }

  private cell(n: number, label: string, go: () => void, pictureOnly = false) {
    const picture = html`<img
      src="assets/imgs/homeicons/${n}.png"
      alt=${label}
      width="90"
      height="90"
    />`;
    return pictureOnly
      ? html`<div class="home-cell">
          <button type="button" class="home-pic" @click=${go}>${picture}</button>
        </div>`
      : html`<button type="button" class="home-cell" @click=${go}>${picture}</button>`;
  }

  override render() {
    return html`
      <ion-header class="ion-no-border home-header">
        <ion-toolbar>
          <div class="home-bar">
            <button type="button" class="home-pic" @click=${() => this.gotoprofile()}>
              <img src="assets/imgs/banners/userprofile.png" width="50" height="39" alt="Profile" />
            </button>
            <h1 class="home-name">Kolvara</h1>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content class="home-content">
        <div class="home-grid">
          ${this.cell(1, 'Grievance', () => this.gotogreivence(), true)}
          ${this.cell(2, 'Gallery', () => this.gotogallery())}
          ${this.cell(3, 'Share Your Idea', () => this.gotoidea())}
          ${this.cell(4, 'Info Graphs', () => this.gotoinfographs())}
          ${this.cell(5, 'Notifications', () => this.gotonotifications())}
          ${this.cell(6, 'My Posts', () => this.gotomyposts())}
          ${this.cell(7, 'About', () => this.gotoabout())}
          ${this.cell(8, 'Contact Us', () => this.gotocontactus())}
        </div>
        <div class="home-ticker">
          <div class="home-ticker-run">
            ${this.marqueedata.map(
              (item) =>
                html`<b class="t-text">${item.text}</b><b class="t-desc">${item.desc1}</b> &nbsp;`,
            )}
          </div>
        </div>
      </ion-content>
    `;
  }
}

export type { ScreenName };
customElements.define('home-page', HomePage);
