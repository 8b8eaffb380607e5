import { html, nothing } from 'lit';
import type { GrievanceCounts, GrievanceItem } from '../api';
import { InboxList } from '../item-parts';
import { valueOf } from '../light';
import { STATUS } from '../../../server/src/db/vocabulary';
import { ageText, inboxQuery, NO_FILTERS, statusText, type InboxFilters } from '../texts';

// The status filter's values, as the query carries them.
const PENDING = `${STATUS.pending}` as const;
const ASSIGNED = `${STATUS.assigned}` as const;
const CLOSED = `${STATUS.closed}` as const;

/** Every grievance, oldest open first, with filters, counts and paging by key. */
export class GrievanceInbox extends InboxList<GrievanceItem, GrievanceCounts> {
  static override properties = { filters: { state: true } };

  filters: InboxFilters = NO_FILTERS;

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
        @click=${() => this.set(active ? { status: '', overdue: false, mine: false } : pick)}
        >${text} <ion-badge color="light">${n}</ion-badge></ion-chip
      >`;
    const f = this.filters;
    return html`<div class="office-counts">
      ${chip('Pending', c.pending, f.status === PENDING, { status: PENDING, overdue: false })}
      ${chip('Assigned', c.assigned, f.status === ASSIGNED, { status: ASSIGNED, overdue: false })}
      ${chip('Closed', c.closed, f.status === CLOSED, { status: CLOSED, overdue: false })}
      ${chip('Overdue', c.overdue, f.overdue, { overdue: true, status: '' })}
      ${chip('Mine', c.mine, f.mine, { mine: true })}
    </div>`;
  }

  private item(g: GrievanceItem) {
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
            <option value=${PENDING} ?selected=${f.status === PENDING}>Pending</option>
            <option value=${ASSIGNED} ?selected=${f.status === ASSIGNED}>Assigned</option>
            <option value=${CLOSED} ?selected=${f.status === CLOSED}>Closed</option>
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
