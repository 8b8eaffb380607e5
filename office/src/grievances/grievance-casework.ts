/*
 * Shows two cards for one grievance: its likely duplicates with merge buttons, and its referrals
 * with a form for a new one. The grievance is handed in from outside, while the duplicates are
 * read here when another grievance is set. The buttons go through send, which lets one write run
 * at a time, shows the result and tells casework-changed. The grievance itself isn't altered here,
 * so a merge or a new referral appears only once a fresh one is handed in.
 */
import { html, nothing } from 'lit';
import { get, post, type Grievance, type LikelyDuplicate } from '../api';
import { notSaved } from '../item-parts';
import { LightElement, valueOf } from '../light';
import { t } from '../i18n/i18n';
import { dateTimeText, statusText } from '../texts';

/** How far back and ahead the service looks for likely duplicates, in days. */
const DUPLICATE_DAYS = 60;

/** A grievance's likely duplicates and merging, and its referrals to other bodies. */
export class GrievanceCasework extends LightElement {
  static override properties = {
    grievance: { attribute: false },
    duplicates: { state: true },
    body: { state: true },
    reference: { state: true },
    chaseDate: { state: true },
    answers: { state: true },
    message: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  grievance: Grievance | undefined;
  duplicates: LikelyDuplicate[] = [];
  body = '';
  reference = '';
  chaseDate = '';
  /**
   * Drafts of answers by referral id, so typing in one open referral leaves the others alone.
   */
  answers: Record<number, string> = {};
  message = '';
  error = '';
  busy = false;
  /**
   * The id whose duplicates were last asked for, or 0 for none. It isn't reactive, as it only
   * steers willUpdate and is never drawn.
   */
  private readFor = 0;

  protected override willUpdate(changed: Map<string, unknown>): void {
    const g = this.grievance;
    // A new object with the same id doesn't read again or clear the messages, unless send has set
    // readFor back to 0.
    if (changed.has('grievance') && g && g.id !== this.readFor) {
      this.readFor = g.id;
      // Emptied at once, so the previous grievance's duplicates and their merge buttons don't
      // stand under this one while the read runs.
      this.duplicates = [];
      this.message = '';
      this.error = '';
      get<{ items: LikelyDuplicate[] }>(`grievances/${g.id}/duplicates`).then(
        (a) => {
          // Answers can come out of order: if another grievance was set in the meantime, this list
          // belongs to the old one and is dropped.
          if (this.grievance?.id === g.id) this.duplicates = a.items;
        },
        () => undefined,
      );
    }
  }

  /**
   * Posts one change, then shows the done text on success or the error text on failure. The after
   * callback runs only on success, so a failed referral keeps what was typed.
   */
  private send(path: string, body: unknown, done: string, after?: () => void): void {
    // Holds for the whole element: a merge under way also stops an answer or a referral, on top of
    // the disabled buttons.
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.message = '';
    post(path, body).then(
      () => {
        this.busy = false;
        this.message = done;
        after?.();
        // Makes the next grievance set read its duplicates again even if the id is the same, since
        // a merge can change them.
        this.readFor = 0;
        this.tell('casework-changed');
      },
      (error: unknown) => {
        this.busy = false;
        this.error = notSaved(error);
      },
    );
  }

  /**
   * A merge is posted to the grievance that gives way, and into names the one that stays: the
   * first button posts to the id of g with the ref of d, the second to the id of d with the ref of
   * g. Once g is merged itself, the buttons go but the duplicates stay listed. DUPLICATE_DAYS only
   * fills the text for an empty list; the read sends no number of days, so changing it here
   * doesn't widen the search.
   */
  private duplicatesCard(g: Grievance) {
    return html`<section class="office-section">
      <h3>${t('casework.duplicates')}</h3>
      ${g.merged_into_ref ? html`<p>${t('casework.mergedInto', { ref: g.merged_into_ref })}</p>` : nothing}
      ${
        g.also_reported > 0
          ? html`<p>${t('casework.alsoReported', { count: g.also_reported })}</p>`
          : nothing
      }
      ${
        this.duplicates.length === 0
          ? html`<p class="office-muted">
              ${t('casework.noDuplicates', { days: DUPLICATE_DAYS })}
            </p>`
          : html`<ul class="office-duplicates">
              ${this.duplicates.map(
                (d) =>
                  html`<li>
                    <strong>${d.ref}</strong> · ${statusText(d.status)} ·
                    ${dateTimeText(d.created_at)}
                    <p class="office-quote">${d.excerpt}</p>
                    ${
                      g.merged_into_ref
                        ? nothing
                        : html`<ion-button
                              size="small"
                              fill="outline"
                              ?disabled=${this.busy}
                              @click=${() =>
                                this.send(
                                  `grievances/${g.id}/merge`,
                                  { into: d.ref },
                                  t('casework.mergedInto', { ref: d.ref }),
                                )}
                              >${t('casework.mergeThisInto', { ref: d.ref })}</ion-button
                            >
                            <ion-button
                              size="small"
                              fill="clear"
                              ?disabled=${this.busy}
                              @click=${() =>
                                this.send(
                                  `grievances/${d.id}/merge`,
                                  { into: g.ref },
                                  t('casework.mergedHere', { ref: d.ref }),
                                )}
                              >${t('casework.mergeIntoThis', { ref: d.ref })}</ion-button
                            >`
                    }
                  </li>`,
              )}
            </ul>`
      }
    </section>`;
  }

  /**
   * A referral is tested in this order: answered, withdrawn, else still open. One with both dates
   * therefore shows as answered, and only an open one has the answer field and its buttons. An
   * answer must be more than spaces and is sent trimmed. The map of drafts is copied on each
   * input, because Lit compares by identity and wouldn't notice a change inside the same object. A
   * new referral needs a body and a chase date, while a blank reference is left out of the data
   * sent.
   */
  private referralsCard(g: Grievance) {
    return html`<section class="office-section">
      <h3>${t('casework.referrals')}</h3>
      ${g.referrals.length === 0 ? html`<p class="office-muted">${t('casework.notReferred')}</p>` : nothing}
      <ul class="office-referrals">
        ${g.referrals.map(
          (r) =>
            html`<li>
              <strong>${r.body}</strong>${
                r.reference ? ` · ${t('casework.theirRef', { reference: r.reference })}` : ''
              }
              · ${t('casework.referredOn', { date: dateTimeText(r.referred_at) })}
              ${
                r.answered_at !== null
                  ? html`<p>
                      ${t('casework.answered', {
                        date: dateTimeText(r.answered_at),
                        answer: r.answer ?? '',
                      })}
                    </p>`
                  : r.withdrawn_at !== null
                    ? html`<p>
                        ${t('casework.withdrawn', { date: dateTimeText(r.withdrawn_at) })}
                      </p>`
                    : html`<p>
                          ${t('casework.chaseBy', { date: dateTimeText(r.chase_at) })}
                          ${
                            r.overdue
                              ? html`<ion-badge color="danger"
                                  >${t('casework.chaseNow')}</ion-badge
                                >`
                              : nothing
                          }
                        </p>
                        <div class="office-row">
                          <label class="field"
                            >${t('casework.theirAnswer')}
                            <input
                              .value=${this.answers[r.id] ?? ''}
                              @input=${(e: Event) =>
                                (this.answers = { ...this.answers, [r.id]: valueOf(e) })}
                          /></label>
                          <ion-button
                            size="small"
                            ?disabled=${this.busy || !(this.answers[r.id] ?? '').trim()}
                            @click=${() =>
                              this.send(
                                `referrals/${r.id}/answer`,
                                { answer: (this.answers[r.id] ?? '').trim() },
                                t('casework.answerRecorded'),
                              )}
                            >${t('casework.recordAnswer')}</ion-button
                          >
                          <ion-button
                            size="small"
                            fill="outline"
                            ?disabled=${this.busy}
                            @click=${() =>
                              this.send(
                                `referrals/${r.id}/withdraw`,
                                {},
                                t('casework.referralWithdrawn'),
                              )}
                            >${t('casework.withdraw')}</ion-button
                          >
                        </div>`
              }
            </li>`,
        )}
      </ul>
      <div class="office-row">
        <label class="field"
          >${t('casework.referredTo')}
          <input
            placeholder=${t('casework.bodyExample')}
            .value=${this.body}
            @input=${(e: Event) => (this.body = valueOf(e))}
        /></label>
        <label class="field"
          >${t('casework.referenceField')}
          <input .value=${this.reference} @input=${(e: Event) => (this.reference = valueOf(e))}
        /></label>
        <label class="field"
          >${t('casework.chaseField')}
          <input
            type="date"
            .value=${this.chaseDate}
            @input=${(e: Event) => (this.chaseDate = valueOf(e))}
        /></label>
        <ion-button
          fill="outline"
          ?disabled=${this.busy || !this.body.trim() || !this.chaseDate}
          @click=${() =>
            this.send(
              `grievances/${g.id}/referrals`,
              {
                body: this.body.trim(),
                ...(this.reference.trim() ? { reference: this.reference.trim() } : {}),
                chaseDate: this.chaseDate,
              },
              t('casework.referralRecorded'),
              () => {
                this.body = '';
                this.reference = '';
                this.chaseDate = '';
              },
            )}
          >${t('casework.recordReferral')}</ion-button
        >
      </div>
    </section>`;
  }

  override render() {
    const g = this.grievance;
    if (!g) return nothing;
    // At most one of the message and the error shows, since send empties both before it sets
    // either.
    return html`
      ${this.message ? html`<p role="status">${this.message}</p>` : nothing}
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      ${this.duplicatesCard(g)} ${this.referralsCard(g)}
    `;
  }
}
