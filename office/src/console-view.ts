/*
 * Draws the office console, a list beside the detail of one item, and keeps it in step with the
 * page's address. Each change of section, item or filters, whether from an event, a shortcut or
 * the address, goes through follow, which settles what may be shown, sets the state and writes the
 * address. Changes to the data take another path: 'item-changed' raises version, which the lists
 * take as the sign to read again. Focus moves later than the state, because its target exists only
 * once the new content is drawn. defineConsole registers the elements the console is built from.
 */
import { keyed } from 'lit/directives/keyed.js';
import { html } from 'lit';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { post, type Me } from './api';
import { LightElement, define } from './light';
import {
  NO_PLACE,
  currentHash,
  formatPlace,
  ideaFiltersOf,
  inboxFiltersOf,
  itemId,
  itemRef,
  parsePlace,
  steadyParams,
  watchAddress,
  writePlace,
  type IdeaFilters,
  type Place,
} from './address';
import { SHORTCUTS, shortcutOf } from './shortcuts';
import type { InboxFilters } from './texts';
import type { GrievanceDetail } from './grievances/grievance-detail';
import type { InboxList } from './item-parts';
import { defineFormParts } from './form-parts';
import { defineSectionNav } from './section-nav';
import { defineGrievanceViews } from './grievances/grievance-views';
import { defineIdeaViews } from './ideas/idea-views';
import { defineAdminViews } from './admin/admin-views';
import { defineRoutingViews } from './admin/category-views';
import { definePublishViews } from './publishing/publish-views';
import { KINDS, type Kind } from './publishing/publish-texts';
import { defineFigureViews } from './figures/figure-views';
import { t, textLang } from './i18n/i18n';

/**
 * Each id also picks the section's heading text, as section.<id>, and is the name the address
 * uses.
 */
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

/**
 * The order is that of the navigation, and the first section a member may open is also their
 * fallback. An empty roles list leaves a section to admins, who may open them all. An editor gets
 * publishing, figures and account, so an address naming staff takes them to publishing.
 */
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

/**
 * The same width at which the split pane's when="md" sets the list beside the detail; the two must
 * change together.
 */
const WIDE = '(min-width: 768px)';
const KIND_IDS = KINDS.map((k) => k.id);

/** Where focus goes once the console has drawn a move: into the opened item, or to a row. */
type OwedFocus = { to: 'item' } | { to: 'row'; id: number } | null;

/** The list of the chosen section beside the detail of the chosen item. */
export class ConsoleView extends LightElement {
  /**
   * The place, the typing flag and the owed focus are left out on purpose of drawing: setting them
   * alone causes no update.
   */
  static override properties = {
    me: { attribute: false },
    section: { state: true },
    selected: { state: true },
    missing: { state: true },
    opening: { state: true },
    version: { state: true },
    kind: { state: true },
    filters: { state: true },
    ideaFilters: { state: true },
  };

  /**
   * Must be set before the element is connected, since connecting already reads the roles to find
   * the allowed sections.
   */
  me!: Me;
  section: Section = 'grievances';
  /** The chosen item's id; 0 for a new one (staff member, template); null for none. */
  selected: number | null = null;
  /** The item reference the address names when it names nothing that can be. */
  missing: string | null = null;
  /** Moves on after each change, so that the list reads itself again. */
  version = 0;
  /** Counts the openings of items, so that each opening makes its detail anew. */
  opening = 0;
  /** The kind of content the publishing pages show. */
  kind: Kind = 'ticker';
  filters: InboxFilters = inboxFiltersOf({});
  ideaFilters: IdeaFilters = ideaFiltersOf({});
  /** The place shown, as the address writes it. */
  private place: Place = NO_PLACE;
  /** Whether the address's last step was the search text typed, which the next one replaces. */
  private typing = false;
  /**
   * Set by follow or open, and spent once: updated takes a row, the 'item-shown' listener takes an
   * item.
   */
  private owedFocus: OwedFocus = null;
  private unwatch: (() => void) | undefined;
  /**
   * Kept as one function, so that the listener removed on disconnecting is the one that was added.
   */
  private readonly onKey = (e: KeyboardEvent) => this.shortcut(e);

  /**
   * For a section with no roles listed, some() is false, which leaves only the admin test to let
   * it through.
   */
  private get sections() {
    return SECTIONS.filter(
      (s) =>
        this.me.roles.includes('admin') || s.roles.some((r) => this.me.roles.includes(r as never)),
    );
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The first place replaces the address it was read from, so going back does not stop at the
    // unsettled form of it.
    this.follow(parsePlace(currentHash()), true);
    this.unwatch = watchAddress(() => {
      const place = parsePlace(currentHash());
      // Compared as text, so an address that names the place already shown starts no second
      // follow.
      if (formatPlace(place) === formatPlace(this.place)) return;
      // The member has moved by the address, so text typed next begins a step of its own.
      this.typing = false;
      this.follow(place, true);
    });
    document.addEventListener('keydown', this.onKey);
    this.addEventListener('select-item', (e) => {
      this.open((e as CustomEvent<number | null>).detail);
      // On a narrow screen the list lies over the detail as a menu, and closing it uncovers the
      // chosen item.
      void this.menu()?.close();
    });
    // The item a screen settles on by itself (the latest month, a form once saved) is no step
    // of the member's own: back must not land on the screen that settles again.
    this.addEventListener('settle-item', (e) => {
      this.follow(
        { ...this.place, item: itemRef(this.section, (e as CustomEvent<number>).detail) },
        true,
      );
    });
    this.addEventListener('choose-kind', (e) => {
      const kind = (e as CustomEvent<Kind>).detail;
      // The detail is given an id together with a kind, so the old item is dropped when the kind
      // changes.
      this.follow({ section: this.section, item: null, params: { kind } }, false);
    });
    this.addEventListener('choose-filters', (e) => {
      const { params, typed } = (
        e as CustomEvent<{ params: Record<string, string>; typed: boolean }>
      ).detail;
      // Typing 'r', 'ro', 'roa' adds one step for the first letter and replaces it for the next
      // two, so going back leaves the whole search at once. A filter that is not typed always gets
      // its own step.
      const replace = typed && this.typing;
      this.follow({ ...this.place, params }, replace);
      this.typing = typed;
    });
    this.addEventListener('item-changed', () => {
      this.version++;
    });
    // The detail reads its item first, so its heading may not exist when the console itself has
    // updated; this event says that it does.
    this.addEventListener('item-shown', () => {
      // With no focus owed, as when an item is merely drawn again, the focus stays where the
      // member has it.
      if (this.owedFocus?.to !== 'item') return;
      this.owedFocus = null;
      const heading = this.querySelector<HTMLElement>('.office-detail h2');
      // Lets the script focus the heading without adding it to the tab order.
      heading?.setAttribute('tabindex', '-1');
      heading?.focus();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unwatch?.();
    // This listener sits on the document and would otherwise keep acting on keys after the console
    // is gone.
    document.removeEventListener('keydown', this.onKey);
  }

  protected override firstUpdated(): void {
    // On a phone the list comes first; the detail once something is chosen.
    if (!matchMedia(WIDE).matches && this.selected === null)
      void customElements.whenDefined('ion-menu').then(() => this.menu()?.open(false));
  }

  /**
   * Runs after each draw but acts only on an owed row, which is cleared first, so a row no longer
   * in the list is not sought again on later draws.
   */
  protected override updated(): void {
    const owed = this.owedFocus;
    if (owed?.to !== 'row') return;
    this.owedFocus = null;
    const row = this.querySelector<HTMLElement>(`[data-row="${owed.id}"]`);
    // The mark may be on the ion-item itself or on an element around it.
    const item = row?.matches('ion-item') ? row : row?.querySelector<HTMLElement>('ion-item');
    // The item's own button takes the focus: the item does not hand it on.
    (item?.shadowRoot?.querySelector<HTMLElement>('button') ?? item)?.focus();
  }

  /** Shows the place an address names, and writes it back as the console reads it. */
  private follow(place: Place, replace: boolean): void {
    const allowed = this.sections;
    const section = allowed.find((s) => s.id === place.section)?.id ?? allowed[0]?.id;
    // A member whose roles open no section keeps the state and the address as they are.
    if (!section) return;
    // A section the member may not open falls back to their first, with nothing of its own.
    const known = section === place.section;
    const ref = known ? place.item : null;
    const params = steadyParams(section, known ? place.params : {}, KIND_IDS);
    // Writes the params alone, with no section or item, so that two separate objects can be
    // compared by content.
    const filtersOnly = (p: Record<string, string>) => formatPlace({ ...NO_PLACE, params: p });
    // New filters only when they change: the lists read themselves again on each.
    if (section !== this.place.section || filtersOnly(params) !== filtersOnly(this.place.params)) {
      // A section without these filters gets the empty ones, so nothing carries over from the
      // section left behind.
      this.filters = inboxFiltersOf(section === 'grievances' ? params : {});
      this.ideaFilters = ideaFiltersOf(section === 'ideas' ? params : {});
    }
    this.kind = (params['kind'] as Kind | undefined) ?? 'ticker';
    // There are three outcomes: a number is an item, null is no item, and undefined is a reference
    // that cannot name one, which then becomes missing.
    const id = itemId(section, ref);
    // Has to be read before section and selected are overwritten. An item of another section
    // counts as none, since its row is not in the new list.
    const was = this.section === section ? this.selected : null;
    this.section = section;
    this.selected = id ?? null;
    this.missing = id === undefined ? ref : null;
    // Set before the address is written, because the watcher compares the address with it.
    this.place = { section, item: ref, params };
    // Only a change of item moves the focus; a late filter change must not cancel a move owed.
    if (this.selected !== was) {
      // From 7 to 9 the focus goes into item 9; from 9 to none it returns to row 9. After a change
      // of section with nothing chosen, neither applies.
      this.owedFocus =
        this.selected !== null ? { to: 'item' } : was !== null ? { to: 'row', id: was } : null;
    }
    writePlace(this.place, replace);
  }

  /** Opens an item; chosen again, it opens afresh (a second "Add staff member" is an empty form). */
  private open(id: number | null): void {
    if (id !== null && id === this.selected) {
      // The id does not change, so the detail would be kept with its contents; the new count makes
      // keyed build another. The address already names the item and is not written.
      this.opening++;
      this.owedFocus = { to: 'item' };
      return;
    }
    this.typing = false;
    this.follow({ ...this.place, item: itemRef(this.section, id) }, false);
  }

  /**
   * Gives null before the first draw, so callers use it with ?. throughout.
   */
  private menu() {
    return this.querySelector('ion-menu');
  }

  private help() {
    return this.querySelector<HTMLDialogElement>('dialog.office-help');
  }

  /** The inbox of the section shown, for the shortcuts that move in it. */
  private inbox() {
    // Only grievances and ideas have an inbox. Elsewhere this is null, and the next, previous and
    // close shortcuts do nothing.
    return this.querySelector<InboxList<{ id: number }, unknown>>('grievance-inbox, idea-inbox');
  }

  /**
   * An action that cannot be carried out returns early and leaves the key to the browser; one that
   * can ends in preventDefault.
   */
  private shortcut(e: KeyboardEvent): void {
    // While the dialog is open the keys are its own, Escape among them.
    if (this.help()?.open) return;
    const action = shortcutOf(e);
    if (!action) return;
    const grievance = this.querySelector<GrievanceDetail>('grievance-detail');
    switch (action) {
      case 'next':
      case 'previous': {
        // Without a neighbour in that direction the selection stays.
        const id = this.inbox()?.neighbour(this.selected, action === 'next' ? 1 : -1);
        if (id === undefined) return;
        this.open(id);
        break;
      }
      case 'assign':
        if (!grievance) return;
        grievance.assignToMe();
        break;
      case 'remark':
        if (!grievance) return;
        grievance.focusRemark();
        break;
      case 'close':
        if (this.selected === null || !this.inbox()) return;
        this.open(null);
        break;
      case 'help':
        this.help()?.showModal();
        break;
    }
    // Also keeps the key from being typed into a field the action has just focused.
    e.preventDefault();
  }

  /**
   * Both outcomes tell 'signed-out', so the event means that the member asked to leave, not that
   * the service confirmed it.
   */
  signOut(): void {
    post('session/end').then(
      () => this.tell('signed-out'),
      () => this.tell('signed-out'),
    );
  }

  /** The page's address is the console's own; the skip link only moves the focus. */
  private skipToMain(e: Event): void {
    // Following the link would put #office-main in the address, where the hash names the place
    // shown.
    e.preventDefault();
    const main = this.querySelector<HTMLElement>('.office-detail');
    main?.setAttribute('tabindex', '-1');
    main?.focus();
  }

  /**
   * Choosing the section already shown keeps its item and filters; another one starts without
   * either.
   */
  private choose(section: Section): void {
    if (section === this.section) return;
    this.typing = false;
    this.follow({ section, item: null, params: {} }, false);
  }

  /**
   * Lists given version read again when it moves; the others here depend only on the selection or
   * the member.
   */
  private list() {
    const v = this.version;
    switch (this.section) {
      case 'grievances':
        return html`<grievance-inbox
          .version=${v}
          .selected=${this.selected}
          .filters=${this.filters}
        ></grievance-inbox>`;
      case 'ideas':
        return html`<idea-inbox
          .version=${v}
          .selected=${this.selected}
          .reviewed=${this.ideaFilters.reviewed}
          .q=${this.ideaFilters.q}
        ></idea-inbox>`;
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

  /**
   * The order of the tests matters: account and rights have one fixed page and need no item, and a
   * bad reference must be reported before the empty hint, since selected is null for both.
   */
  private detail() {
    const id = this.selected;
    if (this.section === 'account') return html`<account-detail .me=${this.me}></account-detail>`;
    if (this.section === 'rights') return html`<rights-detail></rights-detail>`;
    if (this.missing !== null) {
      return html`<p class="office-error" role="alert">
        ${t('address.unknownItem', { ref: this.missing })}
      </p>`;
    }
    // Compared with null because 0 is a real choice, the form for a new item.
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

  /** The shortcuts in a dialog; Escape and its button close it, and focus goes back. */
  private helpDialog() {
    return html`<dialog class="office-help" aria-labelledby="office-help-title">
      <h2 id="office-help-title">${t('keys.title')}</h2>
      <p class="office-muted">${t('keys.notInFields')}</p>
      <dl>
        ${SHORTCUTS.map(
          (s) =>
            html`<div>
              <dt><kbd>${s.key === 'Escape' ? 'Esc' : s.key}</kbd></dt>
              <dd>${t(s.text)}</dd>
            </div>`,
        )}
      </dl>
      <ion-button @click=${() => this.help()?.close()}>${t('keys.closeHelp')}</ion-button>
    </dialog>`;
  }

  override render() {
    // Read once for the navigation and the title, as the getter filters anew on each use. With no
    // section allowed, current is undefined and the title is blank.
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
                <ion-button @click=${() => this.help()?.showModal()}>${t('keys.title')}</ion-button>
                <ion-button @click=${() => this.signOut()}>${t('common.signOut')}</ion-button>
              </ion-buttons>
            </ion-toolbar>
          </ion-header>
          <ion-content class="ion-padding">
            <div class="office-detail">${keyed(this.opening, this.detail())}</div>
          </ion-content>
        </div>
      </ion-split-pane>
      ${this.helpDialog()}
    `;
  }
}

/**
 * The console's own element comes last, so that the parts it draws are already defined when it is
 * first set up.
 */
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
