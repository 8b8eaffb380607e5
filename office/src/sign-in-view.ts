/*
 * Draws the sign-in form and posts what was typed to 'session'. Every input writes its text into a
 * field of the element, signIn reads those fields on submit, and the outcome either goes out
 * through tell as 'signed-in' with the member or comes back as state that the next render shows.
 * The code field is not there at first: the service's answer to a first attempt brings it in.
 */
import { html, nothing } from 'lit';
import { ApiError, post, type Me } from './api';
import { LightElement, define, valueOf } from './light';
import { defineFormParts } from './form-parts';
import { t } from './i18n/i18n';

/** E-mail and password, and the six-digit code when the member has turned it on. */
export class SignInView extends LightElement {
  /**
   * Lit draws the form again when one of these is assigned; state: true keeps them internal,
   * without an attribute.
   */
  static override properties = {
    email: { state: true },
    password: { state: true },
    code: { state: true },
    askCode: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  email = '';
  password = '';
  code = '';
  /**
   * Only the service's answer sets this, and nothing here sets it back, so the code field stays
   * for later attempts.
   */
  askCode = false;
  error = '';
  busy = false;

  signIn(event: Event): void {
    event.preventDefault();
    // Lit draws the disabled button a moment after busy is set, so this check is what stops a
    // second submit until then.
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    const body = {
      email: this.email,
      password: this.password,
      ...(this.askCode ? { code: this.code.trim() } : {}),
    };
    post<{ me: Me }>('session', body).then(
      ({ me }) => {
        this.busy = false;
        this.tell('signed-in', me);
      },
      (error: unknown) => {
        this.busy = false;
        // Tested ahead of the statuses because it is a next step and not a failure: e-mail and
        // password stay in their fields, and the next submit sends them again with the code.
        if (error instanceof ApiError && error.message === 'second factor required') {
          this.askCode = true;
          this.error = '';
          return;
        }
        this.error =
          error instanceof ApiError && error.status === 429
            ? t('signIn.tooMany')
            : error instanceof ApiError && error.status === 401
              ? t('signIn.wrong')
              : // An outage or a full disk: the service says when to come back.
                error instanceof ApiError && (error.status === 503 || error.status === 507)
                ? error.message
                : t('signIn.failed');
      },
    );
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>${t('office.name')}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <form class="office-centre" @submit=${(e: Event) => this.signIn(e)}>
          <h2>${t('signIn.title')}</h2>
          <ion-input
            label=${t('common.email')}
            label-placement="stacked"
            fill="outline"
            type="email"
            autocomplete="username"
            .value=${this.email}
            @ionInput=${(e: Event) => (this.email = valueOf(e))}
          ></ion-input>
          <br />
          <ion-input
            label=${t('signIn.password')}
            label-placement="stacked"
            fill="outline"
            type="password"
            autocomplete="current-password"
            .value=${this.password}
            @ionInput=${(e: Event) => (this.password = valueOf(e))}
          ></ion-input>
          ${
            this.askCode
              ? html`<br /><ion-input
                    label=${t('signIn.code')}
                    label-placement="stacked"
                    fill="outline"
                    inputmode="numeric"
                    autocomplete="one-time-code"
                    maxlength="6"
                    .value=${this.code}
                    @ionInput=${(e: Event) => (this.code = valueOf(e))}
                  ></ion-input>`
              : nothing
          }
          ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
          <ion-button type="submit" expand="block" ?disabled=${this.busy}
            >${t('signIn.title')}</ion-button
          >
        </form>
      </ion-content>
    `;
  }
}

export function defineSignIn(): void {
  defineFormParts();
  define('office-sign-in', SignInView);
}
