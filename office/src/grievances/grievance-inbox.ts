/*
 * Lists grievances page by page under a set of filters and lets several be ticked for one action.
 * The filters flow in a circle: a control calls set, which only tells the wanted change, and the
 * new filters come back as a property, upon which willUpdate loads the list again. Reading from
 * the top also resets the live count of newcomers, while reading a further page does not. Ticks
 * are kept apart from the rows, each with the version it was listed at, and are handed to the bulk
 * bar.
 */
import { html, nothing } from 'lit';
import { apiUrl, type GrievanceCounts, type GrievanceItem, type Lists } from '../api';
import { readLists } from './grievance-routing';
import { inboxParams } from '../address';
import { InboxLive } from './inbox-live';
import { InboxList } from '../item-parts';
import { valueOf } from '../light';
import { STATUS } from '../../../server/src/db/vocabulary';
import {
  ageText,
  deadlineText,
  inboxQuery,
  INBOX_SORTS,
  NO_FILTERS,
  statusText,
  type InboxFilters,
} from '../texts';
import { num, t, textLang } from '../i18n/i18n';

// The status filter's values, as the query carries them.
const PENDING = `${STATUS.pending}` as const;
/**
 * Strings rather than numbers, because they are compared with the filter and used as option
 * values; as const keeps the literal type that the filter's status expects.
 */
const ASSIGNED = `${STATUS.assigned}` as const;
const CLOSED = `${STATUS.closed}` as const;

/** Every grievance, oldest open first, with filters, counts and paging by key. */
export class GrievanceInbox extends InboxList<GrievanceItem, GrievanceCounts> {
  /**
   * Only the fields added here are declared; Lit joins them with the properties of the base class.
   */
  static override properties = {
    filters: { attribute: false },
    lists: { state: true },
    ticked: { state: true },
    told: { state: true },
  };

  /** The filters the address carries; a change is asked of the console, which writes it there. */
  filters: InboxFilters = NO_FILTERS;
  /**
   * Undefined until read. The category and area selects then offer only their any option, and rows
   * show no area name.
   */
  lists: Lists | undefined;
  /**
   * Supplies the count for newMark, and load resets it whenever the list is read from its top.
   */
  private live = new InboxLive(this);
  /** The grievances ticked for one action, with the version each was listed at. */
  ticked = new Map<number, number>();
  /** What the last action on the ticked grievances came to. */
  told = '';

  /**
   * A failed read of the lists is passed over, since the inbox works without them apart from the
   * names and choices they supply.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    readLists().then(
      (l) => (this.lists = l),
      () => undefined,
    );
  }

  protected override willUpdate(changed: Map<string, unknown>): void {
    // This is what makes a filter take effect, as set itself loads nothing. The filters must
    // arrive as a new object: changing the old one in place would go unnoticed by Lit.
    if (changed.has('version') || changed.has('filters')) this.load();
  }

  override load(after?: string): void {
    super.load(after);
    // Without a key the list is read from its top and takes in the newcomers, so their count
    // starts again. A further page adds older rows below and leaves the newcomers still unread.
    if (!after) this.live.reset();
  }

  /** The list read again from its top, with what came meanwhile. */
  private showNew(): void {
    this.load();
    // The button may be pressed far down the list, while the new rows stand at the top. The
    // scroll's promise is not waited for.
    void this.closest('ion-content')?.scrollToTop(0);
  }

  private newMark() {
    const count = this.live.count;
    // The status element is drawn even when the count is 0 and only its content changes, because
    // screen readers announce changes inside a live region that is already on the page.
    return html`<div role="status" class="office-new-mark">
      ${
        count
          ? html`<ion-button size="small" @click=${() => this.showNew()}
              >${t('inbox.newMark', { count: num(count) })}</ion-button
            >`
          : nothing
      }
    </div>`;
  }

  /**
   * The key is passed for a further page and left out for the first. The CSV link in render builds
   * its query from the same filters without a key, so the export follows what is chosen here.
   */
  protected path(after?: string): string {
    return `grievances${inboxQuery(this.filters, after)}`;
  }

  /**
   * Leaves this.filters untouched and tells the merged result instead. With status pending and
   * mine on, a change of overdue to true and status to empty asks for overdue and mine together.
   * The typed flag marks changes from the search box, which come while the member is still
   * writing.
   */
  private set(change: Partial<InboxFilters>, typed = false): void {
    const params = inboxParams({ ...this.filters, ...change });
    this.tell('choose-filters', { params, typed });
  }

  private countChips() {
    const c = this.counts;
    if (!c) return nothing;
    // Builds one chip from its label, count, state and the filters a press should set. A chip is
    // no native button, so Enter and Space are handled by hand, and preventDefault keeps Space
    // from scrolling the page.
    const chip = (text: string, n: number, active: boolean, pick: Partial<InboxFilters>) => {
      // Pressing a chip that is on clears all four chip filters, not just its own: with overdue
      // and mine both on, pressing mine turns off overdue too. Search text, age, category and the
      // other filters stay.
      const toggle = () =>
        this.set(active ? { status: '', overdue: false, mine: false, escalated: false } : pick);
      // A chip is a toggle button, so it is in the Tab order and says whether it is on.
      return html`<ion-chip
        role="button"
        tabindex="0"
        aria-pressed=${active ? 'true' : 'false'}
        outline=${!active}
        color=${active ? 'primary' : 'medium'}
        @click=${toggle}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          toggle();
        }}
        >${text} <ion-badge color="light">${num(n)}</ion-badge></ion-chip
      >`;
    };
    const f = this.filters;
    // The status chips switch overdue off and the overdue chip clears the status, so these replace
    // each other. Mine and the supervisor queue set only their own filter and narrow whatever is
    // already chosen.
    return html`<div class="office-counts">
      ${chip(statusText(0), c.pending, f.status === PENDING, { status: PENDING, overdue: false })}
      ${chip(statusText(1), c.assigned, f.status === ASSIGNED, { status: ASSIGNED, overdue: false })}
      ${chip(statusText(2), c.closed, f.status === CLOSED, { status: CLOSED, overdue: false })}
      ${chip(t('inbox.overdue'), c.overdue, f.overdue, { overdue: true, status: '' })}
      ${chip(t('inbox.mine'), c.mine, f.mine, { mine: true })}
      ${chip(t('inbox.supervisorQueue'), c.escalated, f.escalated, { escalated: true })}
    </div>`;
  }

  private tick(g: GrievanceItem, on: boolean): void {
    // A copy is changed and assigned, because Lit would not see a change inside the same Map and
    // the bulk bar would keep its old items.
    const ticked = new Map(this.ticked);
    // The version is fixed at the moment of ticking. If the list is read again with a newer
    // version, the tick still carries the one the member saw when choosing.
    if (on) ticked.set(g.id, g.version);
    else ticked.delete(g.id);
    this.ticked = ticked;
  }

  /**
   * Called when the bulk bar reports its action done. The ticks are emptied since their versions
   * belong to the time before it, and the outcome stays on screen in told until the next one
   * replaces it.
   */
  private bulkDone(text: string): void {
    this.told = text;
    this.ticked = new Map();
    this.tell('item-changed');
  }

  private item(g: GrievanceItem) {
    // No area is found while the lists are unread or when the grievance has none; the row then
    // leaves the name out.
    const area = this.lists?.areas.find((a) => a.id === g.area_id);
    const open = g.id === this.selected;
    // The tick box stands outside the clickable item, so ticking does not open the grievance. It
    // is bound as a property, not an attribute, so that emptying ticked also clears boxes the
    // member has clicked. For a row that is not open, nothing removes aria-current altogether.
    return html`<div
      class="office-inbox-row"
      role="listitem"
      data-row=${g.id}
      aria-current=${open ? 'true' : nothing}
    >
      <input
        type="checkbox"
        aria-label=${t('bulk.select', { ref: g.ref })}
        .checked=${this.ticked.has(g.id)}
        @change=${(e: Event) => this.tick(g, (e.target as HTMLInputElement).checked)}
      /><ion-item
        button
        detail="false"
        class=${open ? 'selected' : ''}
        color=${open ? 'light' : ''}
        @click=${() => this.tell('select-item', g.id)}
      >
        <ion-label>
          <div class="office-item-line">
            <strong>${g.ref}</strong>
            <span class="status-${g.status}">${statusText(g.status)}</span>
          </div>
          <p class="office-item-text" lang=${textLang(g.excerpt)}>${g.excerpt}</p>
          <p>
            <span lang=${textLang(g.category_name)}>${g.category_name}</span
            >${area ? html` · <span lang=${textLang(area.name)}>${area.name}</span>` : nothing}${g.next_deadline ? ` · ${deadlineText(g.next_deadline, Date.now())}` : ''}
            ${g.escalated ? html`<ion-badge color="danger">${t('inbox.escalated')}</ion-badge>` : nothing}
          </p>
          <p>
            <span lang=${textLang(g.username)}>${g.username}</span> ·
            ${ageText(g.created_at, Date.now())}${g.assignee_name ? html` · ${g.assignee_name}` : nothing}
            ${g.overdue ? html`<ion-badge color="danger">${t('inbox.overdue')}</ion-badge>` : nothing}
            ${g.hidden ? html`<ion-badge color="medium">${t('inbox.hidden')}</ion-badge>` : nothing}
            ${g.reopened ? html`<ion-badge color="warning">${t('inbox.reopened')}</ion-badge>` : nothing}
            ${g.unresolved ? html`<ion-badge color="danger">${t('inbox.notResolved')}</ion-badge>` : nothing}
            ${g.confirmed ? html`<ion-badge color="success">${t('inbox.confirmed')}</ion-badge>` : nothing}
          </p>
        </ion-label>
      </ion-item>
    </div>`;
  }

  override render() {
    const f = this.filters;
    // The controls draw from filters and not from what was last clicked, so they also follow a
    // change of address. The search box turns off its own delay and hands each change to search;
    // the text is read at once, outside the callback. Category and area ids are turned into
    // strings to match the filters. The message for an empty list is held back after a failed
    // read, where no rows does not mean that nothing matches.
    return html`
      <ion-searchbar
        placeholder=${t('inbox.search')}
        debounce="0"
        .value=${f.q}
        @ionInput=${(e: Event) => {
          const text = valueOf(e);
          this.search(() => this.set({ q: text }, true));
        }}
      ></ion-searchbar>
      ${this.countChips()}
      <div class="office-filters">
        <label class="field"
          >${t('common.status')}
          <select
            @change=${(e: Event) => this.set({ status: valueOf(e) as InboxFilters['status'] })}
          >
            <option value="" ?selected=${f.status === ''}>${t('common.any')}</option>
            <option value=${PENDING} ?selected=${f.status === PENDING}>${statusText(0)}</option>
            <option value=${ASSIGNED} ?selected=${f.status === ASSIGNED}>${statusText(1)}</option>
            <option value=${CLOSED} ?selected=${f.status === CLOSED}>${statusText(2)}</option>
          </select></label
        >
        <label class="field"
          >${t('inbox.age')}
          <select
            @change=${(e: Event) => this.set({ olderThanDays: valueOf(e) as InboxFilters['olderThanDays'] })}
          >
            <option value="" ?selected=${f.olderThanDays === ''}>${t('inbox.anyAge')}</option>
            <option value="7" ?selected=${f.olderThanDays === '7'}>
              ${t('inbox.olderThan', { days: 7 })}
            </option>
            <option value="30" ?selected=${f.olderThanDays === '30'}>
              ${t('inbox.olderThan', { days: 30 })}
            </option>
          </select></label
        >
        <label class="field"
          >${t('inbox.answer')}
          <select
            @change=${(e: Event) => this.set({ answer: valueOf(e) as InboxFilters['answer'] })}
          >
            <option value="" ?selected=${f.answer === ''}>${t('common.any')}</option>
            <option value="reopened" ?selected=${f.answer === 'reopened'}>
              ${t('inbox.reopened')}
            </option>
            <option value="confirmed" ?selected=${f.answer === 'confirmed'}>
              ${t('inbox.confirmedResolved')}
            </option>
            <option value="unresolved" ?selected=${f.answer === 'unresolved'}>
              ${t('inbox.notResolved')}
            </option>
          </select></label
        >
        <label class="field"
          >${t('routing.category')}
          <select @change=${(e: Event) => this.set({ category: valueOf(e) })}>
            <option value="" ?selected=${f.category === ''}>${t('common.any')}</option>
            ${this.lists?.categories.map(
              (c) =>
                html`<option
                  value=${c.id}
                  lang=${textLang(c.name)}
                  ?selected=${f.category === String(c.id)}
                >
                  ${c.name}
                </option>`,
            )}
          </select></label
        >
        <label class="field"
          >${t('routing.area')}
          <select @change=${(e: Event) => this.set({ area: valueOf(e) })}>
            <option value="" ?selected=${f.area === ''}>${t('common.any')}</option>
            ${this.lists?.areas.map(
              (a) =>
                html`<option
                  value=${a.id}
                  lang=${textLang(a.name)}
                  ?selected=${f.area === String(a.id)}
                >
                  ${a.name}
                </option>`,
            )}
          </select></label
        >
        <label class="field"
          >${t('inbox.sort')}
          <select @change=${(e: Event) => this.set({ sort: valueOf(e) as InboxFilters['sort'] })}>
            ${INBOX_SORTS.map(
              (s) =>
                html`<option value=${s} ?selected=${f.sort === s}>${t(`inbox.sort.${s}`)}</option>`,
            )}
          </select></label
        >
        <label class="check"
          ><input
            type="checkbox"
            .checked=${f.overdue}
            @change=${(e: Event) => this.set({ overdue: (e.target as HTMLInputElement).checked })}
          />${t('inbox.overdue')}</label
        >
        <label class="check"
          ><input
            type="checkbox"
            .checked=${f.mine}
            @change=${(e: Event) => this.set({ mine: (e.target as HTMLInputElement).checked })}
          />${t('inbox.assignedToMe')}</label
        >
        <a class="office-export" href=${apiUrl(`grievances.csv${inboxQuery(f)}`)} download
          >${t('common.exportCsv')}</a
        >
      </div>
      ${this.newMark()}
      <grievance-bulk-bar
        .items=${[...this.ticked].map(([id, version]) => ({ id, version }))}
        @bulk-done=${(e: CustomEvent<string>) => this.bulkDone(e.detail)}
      ></grievance-bulk-bar>
      <p role="status" class="office-muted ion-padding-horizontal">${this.told}</p>
      ${this.failed ? html`<p class="office-error ion-padding">${t('inbox.unreadable')}</p>` : nothing}
      <!-- A row holds its tick box beside the item, so the rows are a list of their own. -->
      <div role="list">${this.items.map((g) => this.item(g))}</div>
      ${
        this.items.length === 0 && !this.failed
          ? html`<p class="office-muted ion-padding">${t('inbox.none')}</p>`
          : nothing
      }
      ${this.moreButton()}
    `;
  }
}
