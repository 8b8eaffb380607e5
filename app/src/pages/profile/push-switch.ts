import { LitElement, html, nothing } from 'lit';
import { followUpApi } from '../../backend/follow-up-api';
import { simpleAlert } from '../../shell/dialogs';
import { tellFailure } from '../../shell/tell-failure';
import { LanguageWatch, t } from '../../i18n/i18n';
import type { PushOffer } from '../../push/offer';

type PushModule = typeof import('../../push/push');

/**
 * The profile's switch for push messages on this device: shown where the device and the
 * service can have them. Turned on, it asks for the permission and registers the device;
 * off, the service sends the citizen none (SMS then carries the news, if it is on).
 */
export class PushSwitch extends LitElement {
  static override properties = { on: { state: true } };

  /** Null until known, and while the device cannot have push messages. */
  on: boolean | null = null;
  private push: PushModule | undefined;
  private offer: PushOffer | undefined;

  constructor() {
    super();
    new LanguageWatch(this);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.read().catch(() => undefined);
  }

  private async read(): Promise<void> {
    const push = await import('../../push/push');
    const offer = await push.pushOffer();
    if (!push.canPush(offer)) return;
    this.push = push;
    this.offer = offer;
    this.on = offer.on && (await push.permission()) === 'granted';
  }

  async set(on: boolean): Promise<void> {
    const { push, offer } = this;
    if (!push || !offer) return;
    const before = this.on;
    this.on = on;
    try {
      if (on && !(await push.registerDevice(offer))) {
        this.on = before;
        await simpleAlert(t('push.blocked'));
        return;
      }
      await followUpApi.setpushnotify(on);
    } catch (error) {
      this.on = before;
      await tellFailure(error);
    }
  }

  override render() {
    if (this.on === null) return nothing;
    return html`<label class="profile-notify">
      <span>${t('profile.push')}</span>
      <input
        type="checkbox"
        role="switch"
        .checked=${this.on}
        @change=${(e: Event) => void this.set((e.target as HTMLInputElement).checked)}
      />
    </label>`;
  }
}

customElements.define('push-switch', PushSwitch);
