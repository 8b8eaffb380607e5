/*
 * Draws the list of ideas and the page of a single idea, and registers both elements. The inbox
 * does not change its own filters: it sends the wanted ones up as choose-filters, and loads again
 * when reviewed or q come back changed. Paging, the typing delay and the dropping of late answers
 * come from InboxList. A clicked row tells select-item with its id, and the detail loads the idea
 * its itemId names. Writes in the detail go through act, which reads the idea again afterwards and
 * tells item-changed.
 */
import { html, nothing } from 'lit';
import { get, post, type Idea, type IdeaItem } from '../api';
import { InboxList, detailPending, missingItem, notSaved } from '../item-parts';
import { LightElement, define, valueOf } from '../light';
import { defineListParts } from '../list-parts';
import type { IdeaFilters } from '../address';
import { HIDE_REASONS, ageText, dateTimeText, hideReasonText } from '../texts';
import { num, t, textLang } from '../i18n/i18n';

/** Every idea, those not yet reviewed first, oldest first. */
export class IdeaInbox extends InboxList<IdeaItem, { unreviewed: number; reviewed: number }> {
  /**
   * Lit adds these to the properties of InboxList, so version, items, counts and the others stay
   * reactive without being repeated.
   */
  static override properties = { reviewed: { attribute: false }, q: { attribute: false } };

  /** The filters the address carries; a change is asked of the console, which writes it there. */
  reviewed: IdeaFilters['reviewed'] = '';
  /**
   * Kept as typed, spaces included, so the search box shows what was entered; path trims it for
   * the service.
   */
  q = '';

  /**
   * Sends the whole set of filters with the change spread last, so the other one is kept: with
   * reviewed 'false' and q 'park', changing reviewed to '' tells { reviewed: '', q: 'park' }. The
   * fields here are left untouched. The typed flag is true only for the search box, which lets the
   * listener tell typing from a choice in the select.
   */
  private set(change: Partial<IdeaFilters>, typed = false): void {
    const params = { reviewed: this.reviewed, q: this.q, ...change };
    this.tell('choose-filters', { params, typed });
  }

  protected override willUpdate(changed: Map<string, unknown>): void {
    // Loads the first page, and on the first update too, as the starting values count as changes.
    // A change of selected is left out on purpose: opening a row redraws the list but must not
    // fetch it again and lose the further pages.
    if (changed.has('version') || changed.has('reviewed') || changed.has('q')) this.load();
  }

  /**
   * The filters go along with the key in after, so a further page continues the same list. Both
   * reviewed values are non-empty text, so 'false' is sent as well: with q ' road ' this gives
   * ideas?reviewed=false&q=road. With no filter and no key it is plain ideas, without a question
   * mark. The search text is cut to 200 characters after trimming.
   */
  protected path(after?: string): string {
    const params = new URLSearchParams();
    if (this.reviewed) params.set('reviewed', this.reviewed);
    if (this.q.trim()) params.set('q', this.q.trim().slice(0, 200));
    if (after) params.set('after', after);
    const query = params.toString();
    return `ideas${query ? `?${query}` : ''}`;
  }

  /**
   * The search text is read from the event at once, and only the telling waits for search, whose
   * timer starts over with each keystroke; debounce="0" keeps the search bar from adding a delay
   * of its own. Until a page has brought counts, the options carry plain labels. After that the
   * first one adds both up: 3 unreviewed and 5 reviewed show as 8.
   */
  override render() {
    return html`
      <ion-searchbar
        placeholder=${t('idea.search')}
        debounce="0"
        .value=${this.q}
        @ionInput=${(e: Event) => {
          const text = valueOf(e);
          this.search(() => this.set({ q: text }, true));
        }}
      ></ion-searchbar>
      <div class="office-filters">
        <label class="field"
          >${t('idea.show')}
          <select
            @change=${(e: Event) => this.set({ reviewed: valueOf(e) as IdeaFilters['reviewed'] })}
          >
            <option value="" ?selected=${this.reviewed === ''}>
              ${
                this.counts
                  ? t('idea.allCount', {
                      count: num(this.counts.unreviewed + this.counts.reviewed),
                    })
                  : t('idea.all')
              }
            </option>
            <option value="false" ?selected=${this.reviewed === 'false'}>
              ${
                this.counts
                  ? t('idea.notReviewedCount', { count: num(this.counts.unreviewed) })
                  : t('idea.notReviewed')
              }
            </option>
            <option value="true" ?selected=${this.reviewed === 'true'}>
              ${
                this.counts
                  ? t('idea.reviewedCount', { count: num(this.counts.reviewed) })
                  : t('idea.reviewed')
              }
            </option>
          </select></label
        >
      </div>
      <ion-list>
        ${this.items.map(
          (i) =>
            html`<ion-item
              button
              detail="false"
              data-row=${i.id}
              aria-current=${i.id === this.selected ? 'true' : nothing}
              color=${i.id === this.selected ? 'light' : ''}
              @click=${() => this.tell('select-item', i.id)}
            >
              <ion-label>
                <p class="office-item-text" lang=${textLang(i.excerpt)}>${i.excerpt}</p>
                <p>
                  <span lang=${textLang(i.username)}>${i.username}</span> ·
                  ${ageText(i.created_at, Date.now())}
                  ${i.reviewed ? html`<ion-badge color="success">${t('idea.reviewed')}</ion-badge>` : nothing}
                  ${i.hidden ? html`<ion-badge color="medium">${t('inbox.hidden')}</ion-badge>` : nothing}
                </p>
              </ion-label>
            </ion-item>`,
        )}
      </ion-list>
      ${this.items.length === 0 ? html`<p class="office-muted ion-padding">${t('idea.none')}</p>` : nothing}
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
  /**
   * Undefined while nothing can be shown; render then draws the spinner or the error instead.
   */
  idea: Idea | undefined;
  note = '';
  /**
   * Empty until staff ask for the full number, which then replaces phone_masked and takes the
   * button away.
   */
  phone = '';
  /**
   * Serves hiding a photo as well as hiding the idea, though its select stands in the moderation
   * section. It starts at the first reason because an untouched select shows its first option
   * without firing a change event.
   */
  hideReason: string = HIDE_REASONS[0];
  error = '';
  busy = false;

  protected override willUpdate(changed: Map<string, unknown>): void {
    // Clears the old idea before render, so it is not drawn under the new id while the answer is
    // on its way.
    if (changed.has('itemId')) {
      this.idea = undefined;
      this.phone = '';
      this.error = '';
      this.load();
    }
  }

  protected override updated(changed: Map<string, unknown>): void {
    // Tells item-shown when an idea appears where there was none, and not when act reads it again:
    // the old value is then an idea, not undefined. It waits for updated so that the idea is
    // already in the DOM when a listener looks for it.
    if (changed.has('idea') && this.idea && !changed.get('idea')) this.tell('item-shown');
  }

  /**
   * Leaves the present idea in place until the answer comes, so a read after a write does not
   * flash the spinner.
   */
  load(): void {
    // Remembers which idea was asked for, as itemId may move on meanwhile. If 12 is asked for and
    // 15 is opened before the answer, 12 no longer equals itemId and its answer is dropped.
    const id = this.itemId;
    get<{ idea: Idea }>(`ideas/${id}`).then(
      ({ idea }) => {
        if (id === this.itemId) this.idea = idea;
      },
      (error: unknown) => {
        // A failure is held to the same check, so the error of an idea already left does not show
        // under the next one. A 404 names the id that was not found; other failures get the
        // general text.
        if (id !== this.itemId) return;
        this.error = missingItem(error)
          ? t('address.unknownItem', { ref: String(id) })
          : t('idea.unreadable');
      },
    );
  }

  /**
   * Takes the whole path, since photos are written under photos/ and not under the idea. The body
   * is left out where the path says it all, as with unhide or reviewed.
   */
  private act(path: string, body?: unknown): void {
    // The hide, unhide and photo buttons are not disabled while busy, so this check alone keeps
    // them from starting a second write.
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    post(path, body).then(
      () => {
        // Freed before the new read, so the buttons wait for the write only. The answer of the
        // post is not used: badges, reasons and history are drawn from the idea as load brings it.
        this.busy = false;
        this.note = '';
        this.load();
        this.tell('item-changed');
      },
      (error: unknown) => {
        // The note stays in its field, so a failed save can be sent again without retyping.
        this.busy = false;
        this.error = notSaved(error);
      },
    );
  }

  override render() {
    const i = this.idea;
    // Everything below may take the idea as present because of this return. An error that comes
    // while an idea is on show is drawn under its heading instead.
    if (!i) return detailPending(this.error);
    // A failed request for the phone number is passed over: the masked number and its button stay,
    // so it can be pressed again. Photo positions count from 0, so position 0 is labelled 1. A
    // photo's hidden_reason decides both the label of its button and which write it sends, so the
    // two conditions must stay alike. In the history, a kind other than note, reviewed or hide
    // reads as shown again, so a new kind needs its own branch.
    return html`
      <h2>
        ${t('idea.title')}
        ${
          i.reviewed_at !== null
            ? html`<ion-badge color="success">${t('idea.reviewed')}</ion-badge>`
            : nothing
        }
      </h2>
      <p class="office-muted">${t('idea.shared', { date: dateTimeText(i.created_at) })}</p>
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      <section class="office-section">
        <p class="office-quote" lang=${textLang(i.idea_desc)}>${i.idea_desc}</p>
      </section>
      <section class="office-section">
        <h3>${t('grievance.citizen')}</h3>
        <p lang=${textLang(i.username)}>${i.username}</p>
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
                  >${t('grievance.showNumber')}</ion-button
                >`
          }
        </p>
        <p class="office-quote" lang=${textLang(i.address)}>${i.address}</p>
      </section>
      <section class="office-section">
        <h3>${t('grievance.photos')}</h3>
        <div class="office-photos">
          ${i.photos.map(
            (p) =>
              html`<figure>
                <img
                  src=${p.url}
                  alt=${t('grievance.photo', { n: p.position + 1 })}
                  loading="lazy"
                />
                <figcaption>
                  ${
                    p.hidden_reason
                      ? t('grievance.photoHidden', { reason: hideReasonText(p.hidden_reason) })
                      : nothing
                  }
                  <ion-button
                    size="small"
                    fill="clear"
                    @click=${() =>
                      p.hidden_reason
                        ? this.act(`photos/${p.id}/unhide`)
                        : this.act(`photos/${p.id}/hide`, { reason: this.hideReason })}
                    >${p.hidden_reason ? t('grievance.showPhoto') : t('grievance.hidePhoto')}</ion-button
                  >
                </figcaption>
              </figure>`,
          )}
        </div>
      </section>
      <section class="office-section">
        <h3>${t('idea.review')}</h3>
        ${
          i.reviewed_at === null
            ? html`<ion-button
                ?disabled=${this.busy}
                @click=${() => this.act(`ideas/${i.id}/reviewed`)}
                >${t('idea.markReviewed')}</ion-button
              >`
            : html`<p>${t('idea.reviewedAt', { date: dateTimeText(i.reviewed_at) })}</p>`
        }
        <label class="field"
          >${t('grievance.internalNote')}
          <textarea
            lang=${textLang(this.note)}
            .value=${this.note}
            @input=${(e: Event) => (this.note = valueOf(e))}
          ></textarea>
        </label>
        <ion-button
          fill="outline"
          ?disabled=${this.busy || !this.note.trim()}
          @click=${() => this.act(`ideas/${i.id}/note`, { note: this.note.trim() })}
          >${t('grievance.addNote')}</ion-button
        >
      </section>
      <section class="office-section">
        <h3>${t('grievance.moderation')}</h3>
        ${
          i.hidden_reason
            ? html`<p>
                  ${t('grievance.hiddenBecause', { reason: hideReasonText(i.hidden_reason) })}
                </p>
                <ion-button fill="outline" @click=${() => this.act(`ideas/${i.id}/unhide`)}
                  >${t('grievance.showAgain')}</ion-button
                >`
            : html`<div class="office-row">
                <label class="field"
                  >${t('common.reason')}
                  <select @change=${(e: Event) => (this.hideReason = valueOf(e))}>
                    ${HIDE_REASONS.map((r) => html`<option value=${r}>${hideReasonText(r)}</option>`)}
                  </select></label
                >
                <ion-button
                  color="danger"
                  fill="outline"
                  @click=${() => this.act(`ideas/${i.id}/hide`, { reason: this.hideReason })}
                  >${t('grievance.hide')}</ion-button
                >
              </div>`
        }
      </section>
      <section class="office-section">
        <h3>${t('grievance.history')}</h3>
        <ul class="office-history">
          ${i.events.map(
            (e) =>
              html`<li>
                <strong
                  >${
                    e.kind === 'note'
                      ? t('event.note')
                      : e.kind === 'reviewed'
                        ? t('idea.markedReviewed')
                        : e.kind === 'hide'
                          ? t('inbox.hidden')
                          : t('event.shownAgain')
                  }</strong
                >
                <div class="office-muted">${dateTimeText(e.created_at)} · ${e.staff_name}</div>
                ${e.note ? html`<p class="office-quote" lang=${textLang(e.note)}>${e.note}</p>` : nothing}
              </li>`,
          )}
        </ul>
      </section>
    `;
  }
}

/**
 * Run again, it leaves both idea elements as they are, since define skips names already taken.
 */
export function defineIdeaViews(): void {
  defineListParts();
  define('idea-inbox', IdeaInbox);
  define('idea-detail', IdeaDetail);
}
