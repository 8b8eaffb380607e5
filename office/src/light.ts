import { LitElement } from 'lit';
import { LanguageWatch } from './i18n/i18n';

/**
 * Every view renders into light DOM: Ionic's styles and its split pane need it; and every
 * view is drawn again in a language the member chooses.
 */
export class LightElement extends LitElement {
  constructor() {
    super();
    new LanguageWatch(this);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Tells the parent something happened here. */
  protected tell<T>(name: string, detail?: T): void {
    this.dispatchEvent(new CustomEvent(name, { detail, bubbles: true, composed: true }));
  }
}

/** The text of an input event's target, for native and Ionic fields alike. */
export function valueOf(event: Event): string {
  const target = event.target as { value?: unknown } | null;
  return typeof target?.value === 'string' ? target.value : '';
}

export function define(name: string, element: CustomElementConstructor): void {
  if (!customElements.get(name)) customElements.define(name, element);
}
