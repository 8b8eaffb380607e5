import { html, nothing, type TemplateResult } from 'lit';
import { Capacitor } from '@capacitor/core';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { Screen } from '../../shell/screen';
import { push, reload, setRoot } from '../../shell/navigation';
import { confirmDialog, simpleAlert } from '../../shell/dialogs';
import { session } from '../../session/session';
import { api } from '../../backend/api';
import { dataOf } from '../../backend/answers';
import { settings } from '../../settings';
import { FRAME_SANDBOX, RENDER_MESSAGE, reportedHeight, timelineDocument } from './timeline-frame';
import './home-page.css';

defineHeader();
defineToolbar();
defineContent();
defineSpinner();

interface TickerItem {
  text?: unknown;
  desc1?: unknown;
}

type SocialSections = typeof import('./social-sections');

/** Ticker speed in pixels per second, the same for short and long content. */
const TICKER_SPEED = 60;

/** The pause before the timeline is rendered, and how long the waiting row stays. */
const RENDER_DELAY_MS = 200;
const SPINNER_MS = 4000;

// The Facebook and Instagram sections are not on the first screen; their code comes
// when one of them is first chosen.
let socialSections: SocialSections | undefined;
let socialSectionsLoading: Promise<SocialSections> | undefined;
function loadSocialSections(): Promise<void> {
  socialSectionsLoading ??= import('./social-sections').then((m) => (socialSections = m));
  // A failed download is tried again on the next choice.
  return socialSectionsLoading.then(
    () => undefined,
    () => {
      socialSectionsLoading = undefined;
    },
  );
}

// The slider's code comes once the screen stands; until then the first slide stands
// alone at its final size (see the CSS), so nothing moves when it arrives.
let sliderLoading: Promise<void> | undefined;
function loadSlider(): void {
  sliderLoading ??= import('swiper/element').then(
    ({ register }) => register(),
    () => {
      sliderLoading = undefined;
    },
  );
}

/** Native shells only: asks the platform to end the app. A browser has nothing to end. */
async function askPlatformToExit(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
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
    shwtwt: { state: true },
    shwfb: { state: true },
    shwtIN: { state: true },
    spiner: { state: true },
    panelDrawn: { state: true },
  };

  /** The logged-in test, made once when the instance is created. */
  readonly logoutind = session.isLoggedIn();
  marqueedata: TickerItem[] = [];

  shwtwt = true;
  shwfb = false;
  shwtIN = false;
  spiner = true;

  /**
   * The panel is drawn just after the screen first stands, so that its frame and
   * pictures never hold back the header.
   */
  private panelDrawn = false;
  /** A render request that came before the panel was drawn. */
  private renderWhenDrawn = false;
  private readonly loadedFrames = new WeakSet<HTMLIFrameElement>();
  private tickerObserver?: ResizeObserver;
  private tickerRun: HTMLElement | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('message', this.onFrameMessage);
    // The slider's code waits until the screen stands, so that it never delays it.
    this.addEventListener('ionViewDidEnter', this.entered, { once: true });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('message', this.onFrameMessage);
    this.tickerObserver?.disconnect();
    this.tickerRun = null;
  }

  protected override updated(changed: Map<PropertyKey, unknown>): void {
    this.watchTicker();
    if (changed.has('panelDrawn') && this.panelDrawn && this.renderWhenDrawn) {
      this.renderWhenDrawn = false;
      this.twitterRender();
    }
  }

  private readonly entered = (): void => {
    loadSlider();
    // Two frames: the first paint with the header has happened by then.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        this.panelDrawn = true;
      }),
    );
  };

  protected override load(): void {
    this.getmarqueedata();
    setTimeout(() => this.twitterRender(), RENDER_DELAY_MS);
    setTimeout(() => {
      this.spiner = false;
    }, SPINNER_MS);
  }

  getmarqueedata(): void {
    // A failed request leaves the ticker empty and says nothing.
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

  /** Logout for a logged-in citizen, exit for everyone else. */
  async Alert(): Promise<void> {
    if (this.logoutind) {
      if (!(await confirmDialog('Do you want to Log Out ?'))) return;
      await simpleAlert('Logged Out Successfully');
      await this.gotosplash();
    } else {
      if (!(await confirmDialog('Do you want to Exit ?'))) return;
      await askPlatformToExit();
      await simpleAlert('Logged Out From App SuccessFully');
    }
  }

  /** Logout: the service forgets the token (not awaited), the session goes, the app restarts. */
  async gotosplash(): Promise<void> {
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
    this.spiner = true;
    this.shwfb = false;
    this.shwtwt = true;
    this.shwtIN = false;
    setTimeout(() => this.twitterRender(), RENDER_DELAY_MS);
    setTimeout(() => {
      this.spiner = false;
    }, SPINNER_MS);
  }

  facebook(): void {
    this.shwfb = true;
    this.shwtwt = false;
    this.shwtIN = false;
    void loadSocialSections().then(() => this.requestUpdate());
  }

  instagramview(): void {
    this.shwtIN = true;
    this.shwfb = false;
    this.shwtwt = false;
    void loadSocialSections().then(() => this.requestUpdate());
  }

  /**
   * Asks the current timeline frame to load the widget library (once per frame) and
   * render its timeline; the work itself runs inside the frame.
   */
  twitterRender(): void {
    if (!this.shwtwt) return;
    if (!this.panelDrawn) {
      this.renderWhenDrawn = true;
      return;
    }
    const frame = this.timelineFrame();
    if (!frame) return;
    const send = () => frame.contentWindow?.postMessage(RENDER_MESSAGE, '*');
    if (this.loadedFrames.has(frame)) send();
    else frame.addEventListener('load', send, { once: true });
  }

  scrollToTop(): void {
    void this.querySelector('ion-content')?.scrollToTop(300);
  }

  private timelineFrame(): HTMLIFrameElement | null {
    return this.querySelector<HTMLIFrameElement>('iframe.timeline-frame');
  }

  /** The timeline frame tells its content height, so that it takes the timeline's room. */
  private readonly onFrameMessage = (event: MessageEvent): void => {
    const frame = this.timelineFrame();
    if (!frame || event.source !== frame.contentWindow) return;
    const height = reportedHeight(event.data);
    if (height !== undefined) frame.style.height = `${height}px`;
  };

  /** Keeps the ticker's duration matched to its travel, so every length moves alike. */
  private watchTicker(): void {
    const run = this.querySelector<HTMLElement>('.home-ticker-run');
    if (run === this.tickerRun) return;
    this.tickerObserver?.disconnect();
    this.tickerRun = run;
    if (!run) return;
    // Measured only when the run's size changes (new content, a turned phone), never per frame.
    this.tickerObserver ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        // The run is a lead-in as wide as the box followed by the content: all of it travels.
        const travel = element.offsetWidth;
        element.style.setProperty('--ticker-duration', `${Math.max(travel / TICKER_SPEED, 1)}s`);
      }
    });
    this.tickerObserver.observe(run);
  }

  private cell(n: number, label: string, go: () => void, pictureOnly = false): TemplateResult {
    const picture = html`<img
      src="assets/imgs/homeicons/${n}.png"
      alt=${label}
      width="240"
      height="240"
    />`;
    return pictureOnly
      ? html`<div class="home-cell">
          <button type="button" class="home-cell-pic" @click=${go}>${picture}</button>
        </div>`
      : html`<button type="button" class="home-cell home-cell-button" @click=${go}>
          ${picture}
        </button>`;
  }

  private ticker(): TemplateResult {
    const items = this.marqueedata;
    // No whitespace of the template's own between the items: only their text and the gap.
    const run = items.map(
      (item) =>
        html`<b class="t-text">${item.text}</b><b class="t-desc">${item.desc1}</b>${' \u00a0'}`,
    );
    return html`<div class="home-ticker">
      ${items.length === 0 ? nothing : html`<div class="home-ticker-run">${run}</div>`}
    </div>`;
  }

  private twitterSection(): TemplateResult {
    return html`<section class="home-social-section">
      ${
        this.spiner
          ? html`<div class="home-waiting" role="status">
              <ion-spinner></ion-spinner>
              <span class="home-waiting-text"><ion-spinner></ion-spinner> Please Wait</span>
              <ion-spinner></ion-spinner>
            </div>`
          : nothing
      }
      <iframe
        class="timeline-frame"
        title="Twitter timeline"
        sandbox=${FRAME_SANDBOX}
        srcdoc=${timelineDocument(settings.twitterProfileUrl, settings.twitterWidgetUrl)}
        @load=${(e: Event) => this.loadedFrames.add(e.target as HTMLIFrameElement)}
      ></iframe>
    </section>`;
  }

  private otherSection(): TemplateResult | typeof nothing {
    if (!socialSections) return nothing;
    const scrollToTop = () => this.scrollToTop();
    if (this.shwfb) return socialSections.facebookSection(scrollToTop);
    if (this.shwtIN) return socialSections.instagramSection(scrollToTop);
    return nothing;
  }

  private panel(): TemplateResult {
    return html`
      <div class="home-networks">
        <button type="button" class="home-network" @click=${() => this.twitter()}>
          <img src="assets/imgs/banners/twitter.png" width="180" height="180" alt="Twitter" />
        </button>
        <button type="button" class="home-network" @click=${() => this.facebook()}>
          <img src="assets/imgs/banners/fb.png" width="180" height="180" alt="Facebook" />
        </button>
        <button type="button" class="home-network" @click=${() => this.instagramview()}>
          <img src="assets/imgs/banners/instagram.png" width="180" height="180" alt="Instagram" />
        </button>
      </div>
      <div class="home-gap"></div>
      ${this.shwtwt ? this.twitterSection() : nothing}
      <div class="home-gap"></div>
      ${this.otherSection()}
    `;
  }

  override render() {
    return html`
      <ion-header class="ion-no-border home-header">
        <ion-toolbar class="home-toolbar">
          <div class="home-bar">
            <button type="button" class="home-pic" @click=${() => this.gotoprofile()}>
              <img src="assets/imgs/banners/userprofile.png" width="50" height="39" alt="Profile" />
            </button>
            <div class="home-name-col"><h1 class="home-name">Kolvara</h1></div>
            <div class="home-logout-col">
              <button type="button" class="home-pic" @click=${() => void this.Alert()}>
                <img
                  src="assets/imgs/banners/logout.png"
                  width="30"
                  height="25"
                  alt=${this.logoutind ? 'Log Out' : 'Exit'}
                />
              </button>
            </div>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content class="home-content">
        <swiper-container class="home-slider">
          <swiper-slide>
            <img src="assets/imgs/newbanner/banner.png" width="1080" height="480" alt="" />
          </swiper-slide>
          <swiper-slide>
            <img src="assets/imgs/newbanner/banner.png" width="1080" height="480" alt="" />
          </swiper-slide>
        </swiper-container>
        <div class="home-grid">
          ${this.cell(1, 'Grievance', () => this.gotogreivence(), true)}
          ${this.cell(2, 'Gallery', () => this.gotogallery())}
          ${this.cell(3, 'Share Your Idea', () => this.gotoidea())}
          ${this.cell(4, 'Info Graphs', () => this.gotoinfographs())}
        </div>
        <div class="home-grid">
          ${this.cell(5, 'Notifications', () => this.gotonotifications())}
          ${this.cell(6, 'My Posts', () => this.gotomyposts())}
          ${this.cell(7, 'About', () => this.gotoabout())}
          ${this.cell(8, 'Contact Us', () => this.gotocontactus())}
        </div>
        ${this.ticker()}
        <div class="home-gap"></div>
        ${this.panelDrawn ? this.panel() : nothing}
      </ion-content>
    `;
  }
}

customElements.define('home-page', HomePage);
