import { html } from 'lit';
import { t } from './i18n/i18n';
import { LightElement, define } from './light';

export interface SectionLink {
  id: string;
  text: string;
}

/**
 * The console's sections as one block of links that wraps: every name is in sight on a wide
 * screen without scrolling the strip, and the open one says so to a screen reader.
 */
export class SectionNav extends LightElement {
  static override properties = { sections: { attribute: false }, current: {} };
  sections: SectionLink[] = [];
  current = '';

  override render() {
    return html`<nav class="office-sections" aria-label=${t('nav.sections')}>
      ${this.sections.map(
        (s) =>
          html`<button
            type="button"
            class="office-section-link"
            aria-current=${s.id === this.current ? 'page' : 'false'}
            @click=${() => this.tell('choose-section', s.id)}
          >
            ${s.text}
          </button>`,
      )}
    </nav>`;
  }
}

export function defineSectionNav(): void {
  define('section-nav', SectionNav);
}
