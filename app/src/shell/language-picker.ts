import { html, nothing } from 'lit';
import { LANGUAGE_NAMES, isLanguage, type Language } from '../i18n/core';
import { around, chooseLanguage, i18n, t, type MessageKey } from '../i18n/i18n';
import './language-picker.css';

/**
 * The offered languages, each named in its own script; a choice redraws the app in it at
 * once and is kept. `chosen` follows the change (the profile tells the service).
 */
export function languagePicker(chosen?: (language: Language) => void) {
  if (i18n.offered.length < 2) return nothing;
  const change = (event: Event) => {
    const value = (event.target as HTMLSelectElement).value;
    if (!isLanguage(value)) return;
    void chooseLanguage(value).then(
      () => chosen?.(i18n.current),
      () => undefined,
    );
  };
  return html`<label class="language-picker">
    <span>${t('common.language')}</span>
    <select @change=${change}>
      ${i18n.offered.map(
        (code) =>
          html`<option value=${code} lang=${code} ?selected=${code === i18n.current}>
            ${LANGUAGE_NAMES[code]}
          </option>`,
      )}
    </select>
  </label>`;
}

/** A heading with one word set apart, wherever the language puts it. */
export function accentHeading(key: MessageKey, accentKey: MessageKey) {
  const [before, after] = around(key);
  return html`<h2 class="account-heading">
    ${before}<span class="account-accent">${t(accentKey)}</span>${after}
  </h2>`;
}
