import { html, nothing } from 'lit';
import type { GrievanceCounts, GrievanceItem, Lists } from '../api';
import { readLists } from './grievance-routing';
import { InboxList } from '../item-parts';
import { valueOf } from '../light';
import {
  ageText,
  deadlineText,
  inboxQuery,
  NO_FILTERS,
  statusText,
  type InboxFilters,
} from '../texts';

/** Every grievance, oldest open first, with filters, counts and paging by key. */
export class GrievanceInbox extends InboxList<GrievanceItem, GrievanceCounts> {
  static override properties = { filters: { state: true }, lists: { state: true } };

  filters: InboxFilters = NO_FILTERS;
  lists: Lists | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    readLists().then(
      (l) => (this.lists = l),
      () => undefined,
    );
  }

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('version') || changed.has('filters')) this.load();
  }

  protected path(after?: string): string {
    return `grievances${inboxQuery(this.filters, after)}`;
  }

  private set(change: Partial<InboxFilters>): void {
    this.filters = { ...this.filters, ...change };
  }

  private countChips() {
    const c = this.counts;
    if (!c) return nothing;
    const chip = (text: string, n: number, active: boolean, pick: Partial<InboxFilters>) =>
      html`<ion-chip
        outline=${!active}
        color=${active ? 'primary' : 'medium'}
        @click=${() =>
          this.set(active ? { status: '', overdue: false, mine: false, escalated: false } : pick)}
        >${text} <ion-badge color="light">${n}</ion-badge></ion-chip
      >`;
    const f = this.filters;
    return html`<div class="office-counts">
      ${chip('Pending', c.pending, f.status === '0', { status: '0', overdue: false })}
      ${chip('Assigned', c.assigned, f.status === '1', { status: '1', overdue: false })}
      ${chip('Closed', c.closed, f.status === '2', { status: '2', overdue: false })}
      ${chip('Overdue', c.overdue, f.overdue, { overdue: true, status: '' })}
      ${chip('Mine', c.mine, f.mine, { mine: true })}
      ${chip('Supervisor queue', c.escalated, f.escalated, { escalated: true })}
    </div>`;
  }

  private item(g: GrievanceItem) {
    const area = this.lists?.areas.find((a) => a.id === g.area_id);
    return html`<ion-item
      button
      detail="false"
      class=${g.id === this.selected ? 'selected' : ''}
      color=${g.id === this.selected ? 'light' : ''}
      @click=${() => this.tell('select-item', g.id)}
    >
      <ion-label>
        <div class="office-item-line">
          <strong>${g.ref}</strong>
          <span class="status-${g.status}">${statusText(g.status)}</span>
        </div>
        <p class="office-item-text">${g.excerpt}</p>
        <p>
          ${g.category_name}${area ? ` · ${area.name}` : ''}${g.next_deadline ? ` · ${deadlineText(g.next_deadline, Date.now())}` : ''}
          ${g.escalated ? html`<ion-badge color="danger">Escalated</ion-badge>` : nothing}
        </p>
        <p>
          ${g.username} ·
          ${ageText(g.created_at, Date.now())}${g.assignee_name ? html` · ${g.assignee_name}` : nothing}
          ${g.overdue ? html`<ion-badge color="danger">Overdue</ion-badge>` : nothing}
          ${g.hidden ? html`<ion-badge color="medium">Hidden</ion-badge>` : nothing}
          ${g.reopened ? html`<ion-badge color="warning">Reopened</ion-badge>` : nothing}
          ${g.unresolved ? html`<ion-badge color="danger">Not resolved</ion-badge>` : nothing}
          ${g.confirmed ? html`<ion-badge color="success">Confirmed</ion-badge>` : nothing}
        </p>
      </ion-label>
    </ion-item>`;
  }

  override render() {
    const f = this.filters;
    return html`
      <ion-searchbar
        placeholder="Search complaint, name or reference"
        debounce="0"
        .value=${f.q}
        @ionInput=${(e: Event) => {
          const text = valueOf(e);
          this.search(() => this.set({ q: text }));
        }}
      ></ion-searchbar>
      ${this.countChips()}
      <div class="office-filters">
        <label class="field"
          >Status
          <select
            @change=${(e: Event) => this.set({ status: valueOf(e) as InboxFilters['status'] })}
          >
            <option value="" ?selected=${f.status === ''}>Any</option>
            <option value="0" ?selected=${f.status === '0'}>Pending</option>
            <option value="1" ?selected=${f.status === '1'}>Assigned</option>
            <option value="2" ?selected=${f.status === '2'}>Closed</option>
          </select></label
        >
        <label class="field"
          >Age
          <select
            @change=${(e: Event) => this.set({ olderThanDays: valueOf(e) as InboxFilters['olderThanDays'] })}
          >
            <option value="" ?selected=${f.olderThanDays === ''}>Any age</option>
            <option value="7" ?selected=${f.olderThanDays === '7'}>Older than 7 days</option>
            <option value="30" ?selected=${f.olderThanDays === '30'}>Older than 30 days</option>
          </select></label
        >
        <label class="field"
          >Citizen's answer
          <select
            @change=${(e: Event) => this.set({ answer: valueOf(e) as InboxFilters['answer'] })}
          >
            <option value="" ?selected=${f.answer === ''}>Any</option>
            <option value="reopened" ?selected=${f.answer === 'reopened'}>Reopened</option>
            <option value="confirmed" ?selected=${f.answer === 'confirmed'}>
              Confirmed resolved
            </option>
            <option value="unresolved" ?selected=${f.answer === 'unresolved'}>Not resolved</option>
          </select></label
        >
        <label class="field"
          >Category
          <select @change=${(e: Event) => this.set({ category: valueOf(e) })}>
            <option value="" ?selected=${f.category === ''}>Any</option>
            ${this.lists?.categories.map((c) => html`<option value=${c.id} ?selected=${f.category === String(c.id)}>${c.name}</option>`)}
          </select></label
        >
        <label class="field"
          >Area
          <select @change=${(e: Event) => this.set({ area: valueOf(e) })}>
            <option value="" ?selected=${f.area === ''}>Any</option>
            ${this.lists?.areas.map((a) => html`<option value=${a.id} ?selected=${f.area === String(a.id)}>${a.name}</option>`)}
          </select></label
        >
        <label class="check"
          ><input
            type="checkbox"
            .checked=${f.overdue}
            @change=${(e: Event) => this.set({ overdue: (e.target as HTMLInputElement).checked })}
          />Overdue</label
        >
        <label class="check"
          ><input
            type="checkbox"
            .checked=${f.mine}
            @change=${(e: Event) => this.set({ mine: (e.target as HTMLInputElement).checked })}
          />Assigned to me</label
        >
      </div>
      ${this.failed ? html`<p class="office-error ion-padding">The inbox could not be read.</p>` : nothing}
      <ion-list> ${this.items.map((g) => this.item(g))} </ion-list>
      ${
        this.items.length === 0 && !this.failed
          ? html`<p class="office-muted ion-padding">No grievances match.</p>`
          : nothing
      }
      ${this.moreButton()}
    `;
  }
}
