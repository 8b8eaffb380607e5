import { html, nothing } from 'lit';
import { get, post, type Idea, type IdeaItem } from '../api';
import { InboxList, detailPending, notSaved } from '../item-parts';
import { LightElement, define, valueOf } from '../light';
import { defineListParts } from '../list-parts';
import { HIDE_REASONS, ageText, dateTimeText } from '../texts';

/** Every idea, those not yet reviewed first, oldest first. */
export class IdeaInbox extends InboxList<IdeaItem, { unreviewed: number; reviewed: number }> {
  static override properties = { reviewed: { state: true }, q: { state: true } };

  reviewed = '';
  q = '';

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('version') || changed.has('reviewed') || changed.has('q')) this.load();
  }

  protected path(after?: string): string {
    const params = new URLSearchParams();
    if (this.reviewed) params.set('reviewed', this.reviewed);
    if (this.q.trim()) params.set('q', this.q.trim().slice(0, 200));
    if (after) params.set('after', after);
    const query = params.toString();
    return `ideas${query ? `?${query}` : ''}`;
  }

  override render() {
    return html`
      <ion-searchbar
        placeholder="Search idea or name"
        debounce="0"
        @ionInput=${(e: Event) => {
          const text = valueOf(e);
          this.search(() => (this.q = text));
        }}
      ></ion-searchbar>
      <div class="office-filters">
        <label class="field"
          >Show
          <select @change=${(e: Event) => (this.reviewed = valueOf(e))}>
            <option value="">
              All${this.counts ? ` (${this.counts.unreviewed + this.counts.reviewed})` : ''}
            </option>
            <option value="false">
              Not reviewed${this.counts ? ` (${this.counts.unreviewed})` : ''}
            </option>
            <option value="true">Reviewed${this.counts ? ` (${this.counts.reviewed})` : ''}</option>
          </select></label
        >
      </div>
      <ion-list>
        ${this.items.map(
          (i) =>
            html`<ion-item
              button
              detail="false"
              color=${i.id === this.selected ? 'light' : ''}
              @click=${() => this.tell('select-item', i.id)}
            >
              <ion-label>
                <p class="office-item-text">${i.excerpt}</p>
                <p>
                  ${i.username} · ${ageText(i.created_at, Date.now())}
                  ${i.reviewed ? html`<ion-badge color="success">Reviewed</ion-badge>` : nothing}
                  ${i.hidden ? html`<ion-badge color="medium">Hidden</ion-badge>` : nothing}
                </p>
              </ion-label>
            </ion-item>`,
        )}
      </ion-list>
      ${this.items.length === 0 ? html`<p class="office-muted ion-padding">No ideas match.</p>` : nothing}
      ${this.moreButton()}
    `;
  }
}

/** One idea: text, photos, citizen, notes; mark reviewed, hide. */
export class IdeaDetail extends LightElement {
  static override properties = {
    itemId: {},
    idea: { state: true },
    note: { state: true },
    phone: { state: true },
    hideReason: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  itemId = 0;
  idea: Idea | undefined;
  note = '';
  phone = '';
  hideReason: string = HIDE_REASONS[0];
  error = '';
  busy = false;

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('itemId')) {
      this.idea = undefined;
      this.phone = '';
      this.load();
    }
  }

  load(): void {
    const id = this.itemId;
    get<{ idea: Idea }>(`ideas/${id}`).then(
      ({ idea }) => {
        if (id === this.itemId) this.idea = idea;
      },
      () => (this.error = 'This idea could not be read.'),
    );
  }

  private act(path: string, body?: unknown): void {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    post(path, body).then(
      () => {
        this.busy = false;
        this.note = '';
        this.load();
        this.tell('item-changed');
      },
      (error: unknown) => {
        this.busy = false;
        this.error = notSaved(error);
      },
    );
  }

  override render() {
    const i = this.idea;
    if (!i) return detailPending(this.error);
    return html`
      <h2>
        Idea
        ${i.reviewed_at !== null ? html`<ion-badge color="success">Reviewed</ion-badge>` : nothing}
      </h2>
      <p class="office-muted">Shared ${dateTimeText(i.created_at)}</p>
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      <section class="office-section"><p class="office-quote">${i.idea_desc}</p></section>
      <section class="office-section">
        <h3>Citizen</h3>
        <p>${i.username}</p>
        <p>
          ${this.phone || i.phone_masked}
          ${
            this.phone
              ? nothing
              : html`<ion-button
                  size="small"
                  fill="clear"
                  @click=${() =>
                    get<{ phonenumber: string }>(`ideas/${i.id}/phone`).then(
                      (a) => (this.phone = a.phonenumber),
                      () => undefined,
                    )}
                  >Show full number</ion-button
                >`
          }
        </p>
        <p class="office-quote">${i.address}</p>
      </section>
      <section class="office-section">
        <h3>Photos</h3>
        <div class="office-photos">
          ${i.photos.map(
            (p) =>
              html`<figure>
                <img src=${p.url} alt="Photo ${p.position + 1}" loading="lazy" />
                <figcaption>
                  ${p.hidden_reason ? html`Hidden: ${p.hidden_reason}` : nothing}
                  <ion-button
                    size="small"
                    fill="clear"
                    @click=${() =>
                      p.hidden_reason
                        ? this.act(`photos/${p.id}/unhide`)
                        : this.act(`photos/${p.id}/hide`, { reason: this.hideReason })}
                    >${p.hidden_reason ? 'Show photo' : 'Hide photo'}</ion-button
                  >
                </figcaption>
              </figure>`,
          )}
        </div>
      </section>
      <section class="office-section">
        <h3>Review</h3>
        ${
          i.reviewed_at === null
            ? html`<ion-button
                ?disabled=${this.busy}
                @click=${() => this.act(`ideas/${i.id}/reviewed`)}
                >Mark reviewed</ion-button
              >`
            : html`<p>Reviewed ${dateTimeText(i.reviewed_at)}.</p>`
        }
        <label class="field"
          >Internal note
          <textarea .value=${this.note} @input=${(e: Event) => (this.note = valueOf(e))}></textarea>
        </label>
        <ion-button
          fill="outline"
          ?disabled=${this.busy || !this.note.trim()}
          @click=${() => this.act(`ideas/${i.id}/note`, { note: this.note.trim() })}
          >Add note</ion-button
        >
      </section>
      <section class="office-section">
        <h3>Moderation</h3>
        ${
          i.hidden_reason
            ? html`<p>Hidden from the public lists: ${i.hidden_reason}.</p>
                <ion-button fill="outline" @click=${() => this.act(`ideas/${i.id}/unhide`)}
                  >Show again</ion-button
                >`
            : html`<div class="office-row">
                <label class="field"
                  >Reason
                  <select @change=${(e: Event) => (this.hideReason = valueOf(e))}>
                    ${HIDE_REASONS.map((r) => html`<option value=${r}>${r}</option>`)}
                  </select></label
                >
                <ion-button
                  color="danger"
                  fill="outline"
                  @click=${() => this.act(`ideas/${i.id}/hide`, { reason: this.hideReason })}
                  >Hide from public lists</ion-button
                >
              </div>`
        }
      </section>
      <section class="office-section">
        <h3>History</h3>
        <ul class="office-history">
          ${i.events.map(
            (e) =>
              html`<li>
                <strong
                  >${e.kind === 'note' ? 'Internal note' : e.kind === 'reviewed' ? 'Marked reviewed' : e.kind === 'hide' ? 'Hidden' : 'Shown again'}</strong
                >
                <div class="office-muted">${dateTimeText(e.created_at)} · ${e.staff_name}</div>
                ${e.note ? html`<p class="office-quote">${e.note}</p>` : nothing}
              </li>`,
          )}
        </ul>
      </section>
    `;
  }
}

export function defineIdeaViews(): void {
  defineListParts();
  define('idea-inbox', IdeaInbox);
  define('idea-detail', IdeaDetail);
}
