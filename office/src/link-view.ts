/*
 * Shows the form where a person with a one-time link sets a password, and sends it to the server
 * with the link's token. Typing keeps password and repeat in step with the two fields; submitting
 * runs setPassword(), which checks them locally before it posts. Success is passed on as a
 * 'signed-in' event carrying the Me from the answer, while a failure becomes the error text that
 * render() shows.
 */
import { html, nothing } from 'lit';
import { ApiError, post, type Me } from './api';
import { LightElement, define, valueOf } from './light';
import { defineFormParts } from './form-parts';
import { t } from './i18n/i18n';

/** The one-time link: the person chooses their password and is signed in. */
export class LinkView extends LightElement {
  static override properties = {
    token: {},
    password: { state: true },
    repeat: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  token = '';
  password = '';
  repeat = '';
  error = '';
  busy = false;

  setPassword(event: Event): void {
    event.preventDefault();
    if (this.busy) return;
    // Spreading the string counts code points, not UTF-16 units: eleven emoji of two units each
    // have a length of 22 but count as 11 here, so they are refused.
    if ([...this.password].length < 12) {
      this.error = t('link.tooShort');
      return;
    }
    if (this.password !== this.repeat) {
      this.error = t('link.differ');
      return;
    }
    // Set before the request goes out, so a second submit returns early until one of the handlers
    // below clears it.
    this.busy = true;
    this.error = '';
    post<{ me: Me }>('link', { token: this.token, password: this.password }).then(
      ({ me }) => {
        this.busy = false;
        this.tell('signed-in', me);
      },
      (error: unknown) => {
        this.busy = false;
        // A 400 shows the server's own message as a sentence: 'too common' would become 'Too
        // common.'. A 410 has its own text, and other failures share the general one.
        this.error =
          error instanceof ApiError && error.status === 410
            ? t('link.spent')
            : error instanceof ApiError && error.status === 400
              ? `${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}.`
              : t('link.failed');
      },
    );
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>${t('office.name')}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <form class="office-centre" @submit=${(e: Event) => this.setPassword(e)}>
          <h2>${t('link.title')}</h2>
          <p class="office-muted">${t('link.hint')}</p>
          <ion-input
            label=${t('link.newPassword')}
            label-placement="stacked"
            fill="outline"
            type="password"
            autocomplete="new-password"
            .value=${this.password}
            @ionInput=${(e: Event) => (this.password = valueOf(e))}
          ></ion-input>
          <br />
          <ion-input
            label=${t('link.repeat')}
            label-placement="stacked"
            fill="outline"
            type="password"
            autocomplete="new-password"
            .value=${this.repeat}
            @ionInput=${(e: Event) => (this.repeat = valueOf(e))}
          ></ion-input>
          ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
          <ion-button type="submit" expand="block" ?disabled=${this.busy}
            >${t('link.set')}</ion-button
          >
        </form>
      </ion-content>
    `;
  }
}

export function defineLinkView(): void {
  defineFormParts();
  define('office-link', LinkView);
}
