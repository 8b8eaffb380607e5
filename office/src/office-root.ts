/*
 * Holds the page's top-level state and draws the one view that fits it. On connecting, a token in
 * the address hash leads to the link view; without one, the server is asked who is signed in.
 * After that the 'signed-in' and 'signed-out' events move it between the console and the sign-in,
 * and a change of phase redraws it.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { ApiError, get, type Me } from './api';
import { LightElement, define } from './light';
import { linkToken } from './texts';
import { clearAddress, currentHash } from './address';
import { defineSignIn } from './sign-in-view';
import { defineLinkView } from './link-view';
import { defineConsole } from './console-view';

type Phase = 'loading' | 'signin' | 'link' | 'console';

/** Decides between the sign-in, the one-time link and the console. */
export class OfficeRoot extends LightElement {
  static override properties = { phase: { state: true }, me: { state: true } };

  phase: Phase = 'loading';
  me: Me | undefined;
  /**
   * Not a reactive property, so changing it draws nothing by itself; the phase set after it does.
   */
  private token: string | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('signed-in', (e) => {
      this.me = (e as CustomEvent<Me>).detail;
      // The link is spent: it must not stay in the address bar or the history.
      if (this.token) clearAddress();
      // Cleared only after the test above, which needs it to tell a sign-in through a link from an
      // ordinary one.
      this.token = undefined;
      this.phase = 'console';
    });
    this.addEventListener('signed-out', () => {
      this.me = undefined;
      this.phase = 'signin';
    });
    this.token = linkToken(currentHash());
    // With a token the server is not asked for 'me', so a person who is already signed in gets the
    // link form too.
    if (this.token) {
      this.phase = 'link';
      return;
    }
    get<{ me: Me }>('me').then(
      ({ me }) => {
        this.me = me;
        this.phase = 'console';
      },
      (error: unknown) => {
        this.phase = error instanceof ApiError && error.status === 401 ? 'signin' : 'signin';
      },
    );
  }

  override render() {
    const view =
      this.phase === 'loading'
        ? html`<div class="office-detail-empty"><ion-spinner></ion-spinner></div>`
        : this.phase === 'link'
          ? html`<office-link .token=${this.token ?? ''}></office-link>`
          : this.phase === 'signin'
            ? html`<office-sign-in></office-sign-in>`
            : this.me
              ? html`<office-console .me=${this.me}></office-console>`
              : nothing;
    return html`<ion-app>${view}</ion-app>`;
  }
}

export function defineOfficeRoot(): void {
  defineApp();
  defineSpinner();
  defineSignIn();
  defineLinkView();
  defineConsole();
  define('office-root', OfficeRoot);
}
