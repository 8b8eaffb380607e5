import { html } from 'lit';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { Screen } from '../../shell/screen';

defineContent();

export class SignupPage extends Screen {
  override render() {
    return html`<ion-content class="ion-padding"><h1>Sign Up</h1></ion-content>`;
  }
}

customElements.define('signup-page', SignupPage);
