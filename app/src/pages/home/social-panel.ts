import { html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { lazyImport } from '../../shell/lazy-import';
import { settings } from '../../settings';
import { FRAME_SANDBOX, RENDER_MESSAGE, reportedHeight, timelineDocument } from './timeline-frame';
import { t } from '../../i18n/i18n';

// The waiting row's spinner is drawn only with the panel, once the screen stands: its code
// comes then, not with the start.
const spinnerCode = lazyImport(() =>
  import('@ionic/core/components/ion-spinner.js').then(({ defineCustomElement }) =>
    defineCustomElement(),
  ),
);

/** The pause before the timeline is rendered, and how long the waiting row stays. */
const RENDER_DELAY_MS = 200;
const SPINNER_MS = 4000;

// The Facebook and Instagram sections are not on the first screen; their code comes
// when one of them is first chosen.
const socialSections = lazyImport(() => import('./social-sections'));

/**
 * The home screen's social media panel: which network is shown, the waiting row, the
 * render requests to the timeline frame and their timers. The timers are never
 * cancelled; when they fire on a section that is gone they change nothing visible.
 */
export class SocialPanel implements ReactiveController {
  shwtwt = true;
  shwfb = false;
  shwtIN = false;
  spiner = true;

  /**
   * The panel is drawn just after the screen first stands, so that its frame and
   * pictures never hold back the header.
   */
  private drawn = false;
  /** A render request that came before the panel was drawn. */
  private renderWhenDrawn = false;
  private readonly loadedFrames = new WeakSet<HTMLIFrameElement>();

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly scrollToTop: () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    window.addEventListener('message', this.onFrameMessage);
    // Drawn once the screen stands, not with its first render.
    this.host.addEventListener('ionViewDidEnter', this.entered, { once: true });
  }

  hostDisconnected(): void {
    window.removeEventListener('message', this.onFrameMessage);
  }

  hostUpdated(): void {
    if (this.drawn && this.renderWhenDrawn) {
      this.renderWhenDrawn = false;
      this.twitterRender();
    }
  }

  twitter(): void {
    this.spiner = true;
    this.shwfb = false;
    this.shwtwt = true;
    this.shwtIN = false;
    this.host.requestUpdate();
    this.renderSoon();
  }

  facebook(): void {
    this.shwfb = true;
    this.shwtwt = false;
    this.shwtIN = false;
    this.host.requestUpdate();
    void socialSections.load().then(() => this.host.requestUpdate());
  }

  instagramview(): void {
    this.shwtIN = true;
    this.shwfb = false;
    this.shwtwt = false;
    this.host.requestUpdate();
    void socialSections.load().then(() => this.host.requestUpdate());
  }

  /**
   * Asks the current timeline frame to load the widget library (once per frame) and
   * render its timeline; the work itself runs inside the frame.
   */
  twitterRender(): void {
    if (!this.shwtwt) return;
    if (!this.drawn) {
      this.renderWhenDrawn = true;
      return;
    }
    const frame = this.timelineFrame();
    if (!frame) return;
    const send = () => frame.contentWindow?.postMessage(RENDER_MESSAGE, '*');
    if (this.loadedFrames.has(frame)) send();
    else frame.addEventListener('load', send, { once: true });
  }

  render() {
    if (!this.drawn) return nothing;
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

  /** The render request after 200 ms and the waiting row's end after 4 s, at load and per tap. */
  renderSoon(): void {
    setTimeout(() => this.twitterRender(), RENDER_DELAY_MS);
    setTimeout(() => {
      this.spiner = false;
      this.host.requestUpdate();
    }, SPINNER_MS);
  }

  private readonly entered = (): void => {
    // Two frames: the first paint with the header has happened by then. Without the
    // spinner's code (no connection) the panel is drawn all the same.
    const twoFrames = new Promise((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(resolve)),
    );
    void Promise.all([twoFrames, spinnerCode.load()]).then(() => {
      this.drawn = true;
      this.host.requestUpdate();
    });
  };

  private timelineFrame(): HTMLIFrameElement | null {
    return this.host.querySelector<HTMLIFrameElement>('iframe.timeline-frame');
  }

  /** The timeline frame tells its content height, so that it takes the timeline's room. */
  private readonly onFrameMessage = (event: MessageEvent): void => {
    const frame = this.timelineFrame();
    if (!frame || event.source !== frame.contentWindow) return;
    const height = reportedHeight(event.data);
    if (height !== undefined) frame.style.height = `${height}px`;
  };

  private twitterSection() {
    return html`<section class="home-social-section">
      ${
        this.spiner
          ? html`<div class="home-waiting" role="status">
              <ion-spinner aria-hidden="true"></ion-spinner>
              <span class="home-waiting-text"
                ><ion-spinner aria-hidden="true"></ion-spinner> ${t('home.wait')}</span
              >
              <ion-spinner aria-hidden="true"></ion-spinner>
            </div>`
          : nothing
      }
      <iframe
        class="timeline-frame"
        title=${t('home.twitterTimeline')}
        sandbox=${FRAME_SANDBOX}
        srcdoc=${timelineDocument(settings.twitterProfileUrl, settings.twitterWidgetUrl)}
        @load=${(e: Event) => this.loadedFrames.add(e.target as HTMLIFrameElement)}
      ></iframe>
    </section>`;
  }

  private otherSection() {
    const sections = socialSections.value;
    if (!sections) return nothing;
    if (this.shwfb) return sections.facebookSection(this.scrollToTop);
    if (this.shwtIN) return sections.instagramSection(this.scrollToTop);
    return nothing;
  }
}
