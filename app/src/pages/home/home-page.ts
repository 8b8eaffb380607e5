import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { Screen } from '../../shell/screen';
import { push, reload, setRoot } from '../../shell/navigation';
import { confirmDialog, simpleAlert } from '../../shell/dialogs';
import { lazyImport } from '../../shell/lazy-import';
import { isNativePlatform } from '../../shell/native';
import { session } from '../../session/session';
import { api } from '../../backend/api';
import { dataOf } from '../../backend/answers';
import { Ticker, type TickerItem } from './ticker';
import { SocialPanel } from './social-panel';
import { whenIdle } from '../../shell/after-paint';
import { firstPaintBehind, replaceFirstPaint } from './first-paint';
import './home-page.css';
import { i18n, t } from '../../i18n/i18n';

defineHeader();
defineToolbar();
defineContent();

// The slider's code comes once the screen is painted and the phone idle; until then the
// first slide stands alone at its final size (see the CSS), so nothing moves when it arrives.
const slider = lazyImport(() => import('swiper/element').then(({ register }) => register()));

/** Native shells only: asks the platform to end the app. A browser has nothing to end. */
async function askPlatformToExit(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  } catch {
    // The platform refused; the app stays open.
  }
}

export class HomePage extends Screen {
  static override properties = {
    marqueedata: { state: true },
    tickerLoaded: { state: true },
  };

  /** The logged-in test, made once when the instance is created. */
  readonly logoutind = session.isLoggedIn();
  marqueedata: TickerItem[] = [];
  tickerLoaded = false;

  private readonly ticker = new Ticker(this);
  private readonly panel = new SocialPanel(this, () => this.scrollToTop());
  /** The static first picture has been taken away (or was never there). */
  private tookOver = false;

  get shwtwt(): boolean {
    return this.panel.shwtwt;
  }
  get shwfb(): boolean {
    return this.panel.shwfb;
  }
  get shwtIN(): boolean {
    return this.panel.shwtIN;
  }
  get spiner(): boolean {
    return this.panel.spiner;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    firstPaintBehind();
    // The slider's code waits until the screen is painted, so that it never delays it.
    this.addEventListener('ionViewDidEnter', this.entered, { once: true });
  }

  private readonly entered = (): void => {
    whenIdle(() => void slider.load());
    this.takeOverFirstPaint();
  };

  protected override drawnFirst(): void {
    this.takeOverFirstPaint();
  }

  /** Once, as soon as this screen is shown: the static picture goes, its tap is carried out. */
  private takeOverFirstPaint(): void {
    if (this.tookOver) return;
    this.tookOver = true;
    void replaceFirstPaint(this).then((tap) => {
      if (tap) this.firstTap(tap);
    });
  }

  /** A tap the static first picture of this screen received before the screen stood. */
  private firstTap(tap: string): void {
    const shortcuts = [
      () => this.gotogreivence(),
      () => this.gotogallery(),
      () => this.gotoidea(),
      () => this.gotoinfographs(),
      () => this.gotonotifications(),
      () => this.gotomyposts(),
      () => this.gotoabout(),
      () => this.gotocontactus(),
    ];
    if (tap === 'profile') this.gotoprofile();
    else if (tap === 'logout') void this.Alert();
    else shortcuts[Number(tap) - 1]?.();
  }

  protected override load(): void {
    this.getmarqueedata();
    this.panel.renderSoon();
  }

  getmarqueedata(): void {
    // A failed request leaves the ticker empty and says nothing.
    api.getmarqueereportdata().then(
      (answer) => {
        this.marqueedata = dataOf<TickerItem>(answer);
        this.tickerLoaded = true;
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

  /** Logout for a logged-in citizen, exit for everyone else. */
  async Alert(): Promise<void> {
    if (this.logoutind) {
      if (!(await confirmDialog(t('home.askLogOut')))) return;
      await simpleAlert(t('home.loggedOut'));
      await this.gotosplash();
    } else {
      await this.exitQuestion();
    }
  }

  /** "Do you want to Exit ?"; also what the back key asks on the root home screen. */
  async exitQuestion(): Promise<void> {
    if (!(await confirmDialog(t('home.askExit')))) return;
    await askPlatformToExit();
    await simpleAlert(t('home.exited'));
  }

  override backAtRoot(): boolean {
    void this.exitQuestion();
    return true;
  }

  /** Logout: the service forgets the token (not awaited), the session goes, the app restarts. */
  async gotosplash(): Promise<void> {
    // This device gets no more of the citizen's push messages; asked while the token holds.
    await import('../../push/push').then((m) => m.forgetDevice()).catch(() => undefined);
    // Sent while the session still holds the token; its answer does not matter.
    api.logout().then(
      () => undefined,
      () => undefined,
    );
    await session.clear();
    await setRoot('HomePage');
    reload();
  }

  twitter(): void {
    this.panel.twitter();
  }
  facebook(): void {
    this.panel.facebook();
  }
  instagramview(): void {
    this.panel.instagramview();
  }
  twitterRender(): void {
    this.panel.twitterRender();
  }

  scrollToTop(): void {
    void this.querySelector('ion-content')?.scrollToTop(300);
  }

  private cell(n: number, go: () => void, pictureOnly = false): TemplateResult {
    const label = t(`home.shortcut${n as 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`);
    const img = html`<img
      src="assets/imgs/homeicons/${n}.png"
      alt=${label}
      width="240"
      height="240"
    />`;
    // The pictures carry their English words; another language lays its own over them.
    const picture =
      i18n.current === 'en'
        ? img
        : html`<span class="home-tile home-tile-${n}"
            >${img}<span class="home-tile-label" aria-hidden="true">${label}</span></span
          >`;
    return pictureOnly
      ? html`<div class="home-cell">
          <button type="button" class="home-cell-pic" @click=${go}>${picture}</button>
        </div>`
      : html`<button type="button" class="home-cell home-cell-button" @click=${go}>
          ${picture}
        </button>`;
  }

  override render() {
    return html`
      <ion-header class="ion-no-border home-header">
        <ion-toolbar class="home-toolbar">
          <div class="home-bar">
            <button type="button" class="home-pic" @click=${() => this.gotoprofile()}>
              <img
                src="assets/imgs/banners/userprofile.png"
                width="50"
                height="39"
                alt=${t('home.profile')}
              />
            </button>
            <div class="home-name-col"><h1 class="home-name">${t('common.kolvara')}</h1></div>
            <div class="home-logout-col">
              <button type="button" class="home-pic" @click=${() => void this.Alert()}>
                <img
                  src="assets/imgs/banners/logout.png"
                  width="30"
                  height="25"
                  alt=${this.logoutind ? t('home.logOut') : t('home.exit')}
                />
              </button>
            </div>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content class="home-content">
        <swiper-container class="home-slider">
          <swiper-slide>
            <img
              src="assets/imgs/newbanner/banner.png"
              width="1080"
              height="480"
              alt=${t('home.banner')}
            />
          </swiper-slide>
          <swiper-slide>
            <img
              src="assets/imgs/newbanner/banner.png"
              width="1080"
              height="480"
              alt=${t('home.banner')}
            />
          </swiper-slide>
        </swiper-container>
        <div class="home-grid">
          ${this.cell(1, () => this.gotogreivence(), true)}
          ${this.cell(2, () => this.gotogallery())} ${this.cell(3, () => this.gotoidea())}
          ${this.cell(4, () => this.gotoinfographs())}
        </div>
        <div class="home-grid">
          ${this.cell(5, () => this.gotonotifications())} ${this.cell(6, () => this.gotomyposts())}
          ${this.cell(7, () => this.gotoabout())} ${this.cell(8, () => this.gotocontactus())}
        </div>
        ${this.ticker.render(this.marqueedata, this.tickerLoaded)}
        <div class="home-gap"></div>
        ${this.panel.render()}
      </ion-content>
    `;
  }
}

customElements.define('home-page', HomePage);
