import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
// Ionic's spacing and alignment classes are for the framed screens only; home needs neither.
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import './frame.css';
import { t } from '../i18n/i18n';

defineHeader();
defineToolbar();
defineTitle();
defineButtons();
defineBackButton();
defineContent();

export type HomeIcon = 'assets/imgs/Home.png' | 'assets/imgs/iconsforhome/Home.png';

export interface FrameOptions {
  title: string;
  homeIcon: HomeIcon;
  onHome: () => void;
  content: unknown;
}

/**
 * The frame that nine screens share: back arrow (Ionic shows it only when a screen lies
 * below), centred title with the home icon at its end, and the padded content area
 * over the common background.
 */
export function screenFrame({ title, homeIcon, onHome, content }: FrameOptions): TemplateResult {
  return html`
    <ion-header class="frame-header">
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button text=""></ion-back-button>
        </ion-buttons>
        <ion-title class="frame-title">${title}</ion-title>
        <ion-buttons slot="end">
          <button class="frame-home" type="button" aria-label=${t('common.home')} @click=${onHome}>
            <img src=${homeIcon} width="20" height="20" alt="" />
          </button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="frame-content ion-padding">${content}</ion-content>
  `;
}
