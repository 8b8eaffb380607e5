import { keyed } from 'lit/directives/keyed.js';
import { html } from 'lit';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { post, type Me } from './api';
import { LightElement, define } from './light';
import { defineFormParts } from './form-parts';
import { defineSectionNav } from './section-nav';
import { defineGrievanceViews } from './grievances/grievance-views';
import { defineIdeaViews } from './ideas/idea-views';
import { defineAdminViews } from './admin/admin-views';
import { defineRoutingViews } from './admin/category-views';
import { definePublishViews } from './publishing/publish-views';
import type { Kind } from './publishing/publish-texts';
import { defineFigureViews } from './figures/figure-views';
import { t, textLang } from './i18n/i18n';

type Section =
  | 'grievances'
  | 'ideas'
  | 'templates'
  | 'publishing'
  | 'staff'
  | 'routing'
  | 'audit'
  | 'rights'
  | 'figures'
  | 'account';

const SECTIONS: { id: Section; roles: string[] }[] = [
  { id: 'grievances', roles: ['caseworker', 'supervisor'] },
  { id: 'ideas', roles: ['caseworker', 'supervisor'] },
  { id: 'templates', roles: ['caseworker', 'supervisor'] },
  { id: 'publishing', roles: ['editor'] },
  { id: 'staff', roles: [] },
  { id: 'routing', roles: [] },
  { id: 'audit', roles: [] },
  { id: 'rights', roles: [] },
  { id: 'figures', roles: ['caseworker', 'editor', 'supervisor'] },
  { id: 'account', roles: ['caseworker', 'editor', 'supervisor'] },
];

const WIDE = '(min-width: 768px)';

/** The list of the chosen section beside the detail of the chosen item. */
export class ConsoleView extends LightElement {
  static override properties = {
    me: { attribute: false },
    section: { state: true },
    selected: { state: true },
    opening: { state: true },
    version: { state: true },
    kind: { state: true },
  };

  me!: Me;
  section: Section = 'grievances';
  /** The chosen item's id; 0 for a new one (staff member, template); null for none. */
  selected: number | null = null;
  /** Moves on after each change, so that the list reads itself again. */
  version = 0;
  /** Counts the openings of items, so that each opening makes its detail anew. */
  opening = 0;
  /** The kind of content the publishing pages show. */
  kind: Kind = 'ticker';

  private get sections() {
    return SECTIONS.filter(
      (s) =>
        this.me.roles.includes('admin') || s.roles.some((r) => this.me.roles.includes(r as never)),
    );
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const first = this.sections[0];
    if (first) this.section = first.id;
    this.addEventListener('select-item', (e) => {
      const chosen = (e as CustomEvent<number>).detail;
      // Chosen again, the item opens afresh (a second "Add staff member" is an empty form).
      if (chosen === this.selected) this.opening++;
      this.selected = chosen;
      void this.menu()?.close();
    });
    this.addEventListener('choose-kind', (e) => {
      this.kind = (e as CustomEvent<Kind>).detail;
      this.selected = null;
    });
    this.addEventListener('item-changed', () => {
      this.version++;
    });
  }

  protected override firstUpdated(): void {
    // On a phone the list comes first; the detail once something is chosen.
    if (!matchMedia(WIDE).matches)
      void customElements.whenDefined('ion-menu').then(() => this.menu()?.open(false));
  }

  private menu() {
    return this.querySelector('ion-menu');
  }

  signOut(): void {
    post('session/end').then(
      () => this.tell('signed-out'),
      () => this.tell('signed-out'),
    );
  }

  /** The page's address is the console's own; the skip link only moves the focus. */
  private skipToMain(e: Event): void {
    e.preventDefault();
    const main = this.querySelector<HTMLElement>('.office-detail');
    main?.setAttribute('tabindex', '-1');
    main?.focus();
  }

  private choose(section: Section): void {
    if (section === this.section) return;
    this.section = section;
    this.selected = null;
  }

  private list() {
    const v = this.version;
    switch (this.section) {
      case 'grievances':
        return html`<grievance-inbox .version=${v} .selected=${this.selected}></grievance-inbox>`;
      case 'ideas':
        return html`<idea-inbox .version=${v} .selected=${this.selected}></idea-inbox>`;
      case 'templates':
        return html`<template-list .version=${v} .selected=${this.selected}></template-list>`;
      case 'publishing':
        return html`<publish-list
          .version=${v}
          .selected=${this.selected}
          .kind=${this.kind}
        ></publish-list>`;
      case 'staff':
        return html`<staff-list .version=${v} .selected=${this.selected}></staff-list>`;
      case 'routing':
        return html`<routing-list .selected=${this.selected}></routing-list>`;
      case 'audit':
        return html`<audit-list .version=${v} .selected=${this.selected}></audit-list>`;
      case 'rights':
        return html`<rights-list .version=${v}></rights-list>`;
      case 'figures':
        return html`<figure-list .version=${v} .selected=${this.selected}></figure-list>`;
      case 'account':
        return html`<account-list .me=${this.me}></account-list>`;
    }
  }

  private detail() {
    const id = this.selected;
    if (this.section === 'account') return html`<account-detail .me=${this.me}></account-detail>`;
    if (this.section === 'rights') return html`<rights-detail></rights-detail>`;
    if (id === null) {
      return html`<p class="office-detail-empty">${t('common.chooseItem')}</p>`;
    }
    switch (this.section) {
      case 'grievances':
        return html`<grievance-detail .itemId=${id} .me=${this.me}></grievance-detail>`;
      case 'ideas':
        return html`<idea-detail .itemId=${id}></idea-detail>`;
      case 'templates':
        return html`<template-detail .itemId=${id}></template-detail>`;
      case 'publishing':
        return html`<publish-detail .itemId=${id} .kind=${this.kind}></publish-detail>`;
      case 'staff':
        return html`<staff-detail .itemId=${id} .me=${this.me}></staff-detail>`;
      case 'routing':
        return html`<routing-detail .itemId=${id}></routing-detail>`;
      case 'audit':
        return html`<audit-detail .itemId=${id}></audit-detail>`;
      case 'figures':
        return html`<figure-detail .itemId=${id}></figure-detail>`;
    }
  }

  override render() {
    const sections = this.sections;
    const current = sections.find((s) => s.id === this.section);
    return html`
      <a class="office-skip" href="#office-main" @click=${(e: Event) => this.skipToMain(e)}
        >${t('office.skipToItem')}</a
      >
      <ion-split-pane content-id="office-main" when="md">
        <ion-menu
          content-id="office-main"
          menu-id="office-list"
          type="overlay"
          swipe-gesture="false"
        >
          <ion-header>
            <ion-toolbar color="primary">
              <ion-title>${t('office.name')}</ion-title>
            </ion-toolbar>
            <section-nav
              .sections=${sections.map((s) => ({ id: s.id, text: t(`section.${s.id}`) }))}
              .current=${this.section}
              @choose-section=${(e: CustomEvent<string>) => this.choose(e.detail as Section)}
            ></section-nav>
          </ion-header>
          <ion-content>${this.list()}</ion-content>
        </ion-menu>
        <div class="ion-page" id="office-main">
          <ion-header>
            <ion-toolbar>
              <ion-buttons slot="start"
                ><ion-menu-button menu="office-list"></ion-menu-button
              ></ion-buttons>
              <ion-title>${current ? t(`section.${current.id}`) : ''}</ion-title>
              <ion-buttons slot="end">
                <span class="office-muted" lang=${textLang(this.me.name)}>${this.me.name}</span>
                <ion-button @click=${() => this.signOut()}>${t('common.signOut')}</ion-button>
              </ion-buttons>
            </ion-toolbar>
          </ion-header>
          <ion-content class="ion-padding">
            <div class="office-detail">${keyed(this.opening, this.detail())}</div>
          </ion-content>
        </div>
      </ion-split-pane>
    `;
  }
}

export function defineConsole(): void {
  defineFormParts();
  defineSplitPane();
  defineMenu();
  defineMenuButton();
  defineButtons();
  defineSectionNav();
  defineLabel();
  defineGrievanceViews();
  defineIdeaViews();
  defineAdminViews();
  defineRoutingViews();
  definePublishViews();
  defineFigureViews();
  define('office-console', ConsoleView);
}
