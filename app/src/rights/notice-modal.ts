import { html, nothing, render } from 'lit';
import { t } from '../i18n/i18n';
import type { Notice } from './readings';
import './notice-modal.css';

// The privacy notice in full, over the screen. Ionic's modal comes with the first notice
// opened, so that no screen carries it before.

export interface NoticeOptions {
  /** Asks for consent: a lead line, then "I agree" and "Not now" instead of "Close". */
  ask?: boolean;
}

/** Shows the notice; resolves true when the citizen agreed to it (only when asked). */
export async function openNotice(notice: Notice, options: NoticeOptions = {}): Promise<boolean> {
  const [{ modalController }, { defineCustomElement }] = await Promise.all([
    import('../shell/overlay-controllers'),
    import('@ionic/core/components/ion-modal.js'),
  ]);
  defineCustomElement();
  const body = document.createElement('div');
  body.className = 'notice-body';
  let close = (_role: 'accept' | 'cancel'): void => undefined;
  const title = t('notice.title');
  render(
    html`<div class="notice-bar">
        <h2 class="notice-title" tabindex="-1">${title}</h2>
        ${
          options.ask
            ? nothing
            : html`<button type="button" class="notice-close" @click=${() => close('cancel')}>
                ${t('common.close')}
              </button>`
        }
      </div>
      <div class="notice-scroll">
        ${options.ask ? html`<p class="notice-lead">${t('notice.changed')}</p>` : nothing}
        <div class="notice-text" lang=${notice.language}>${notice.text}</div>
      </div>
      ${
        options.ask
          ? html`<div class="notice-actions">
              <button type="button" class="notice-later" @click=${() => close('cancel')}>
                ${t('notice.notNow')}
              </button>
              <button type="button" class="notice-accept" @click=${() => close('accept')}>
                ${t('notice.accept')}
              </button>
            </div>`
          : nothing
      }`,
    body,
  );
  const modal = await modalController.create({
    component: body,
    cssClass: 'notice-modal',
    htmlAttributes: { 'aria-label': title },
  });
  close = (role) => void modal.dismiss(undefined, role);
  await modal.present();
  body.querySelector<HTMLElement>('.notice-title')?.focus();
  const { role } = await modal.onDidDismiss();
  return role === 'accept';
}
