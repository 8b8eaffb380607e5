import { LitElement } from 'lit';
import { LanguageWatch } from '../i18n/i18n';

/**
 * Base of every screen: renders into light DOM (Ionic's styles and back button need
 * it) and runs `load()` once per instance, when the instance is first shown.
 */
export abstract class Screen extends LitElement {
  /**
   * Set on the screen the app opens with, until it is shown. It stands before the navigation
   * stack exists, so it shows itself as soon as it is drawn and is told so (`drawnFirst`).
   */
  firstScreen = false;

  private loadDone = false;

  constructor() {
    super();
    // A change of language redraws every screen on the stack in it.
    new LanguageWatch(this);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewWillEnter', this.enter);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.enter);
  }

  /** Lets the navigation wait for the first render before it shows the screen. */
  async componentOnReady(): Promise<void> {
    await this.updateComplete;
    if (this.firstScreen) {
      this.firstScreen = false;
      this.classList.remove('ion-page-invisible');
      this.drawnFirst();
    }
  }

  /** The first screen has just been drawn and shown (see `firstScreen`). */
  protected drawnFirst(): void {}

  /**
   * The back key pressed while this screen is the only one on the stack. Answers true
   * when the screen has dealt with it; otherwise the shell puts a new home in its place.
   */
  backAtRoot(): boolean {
    return false;
  }

  /** The load step; screens fetch their data here. */
  protected load(): void {}

  private readonly enter = (): void => {
    if (this.loadDone) return;
    this.loadDone = true;
    this.load();
  };
}
