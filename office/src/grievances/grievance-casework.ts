import { html, nothing } from 'lit';
import { get, post, type Grievance, type LikelyDuplicate } from '../api';
import { notSaved } from '../item-parts';
import { LightElement, valueOf } from '../light';
import { dateTimeText, statusText } from '../texts';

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
  answers: Record<number, string> = {};
  message = '';
  error = '';
  busy = false;
  private readFor = 0;

  protected override willUpdate(changed: Map<string, unknown>): void {
    const g = this.grievance;
    if (changed.has('grievance') && g && g.id !== this.readFor) {
      this.readFor = g.id;
      this.duplicates = [];
      this.message = '';
      this.error = '';
      get<{ items: LikelyDuplicate[] }>(`grievances/${g.id}/duplicates`).then(
        (a) => {
          if (this.grievance?.id === g.id) this.duplicates = a.items;
        },
        () => undefined,
      );
    }
  }

  private send(path: string, body: unknown, done: string, after?: () => void): void {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.message = '';
    post(path, body).then(
      () => {
        this.busy = false;
        this.message = done;
        after?.();
        this.readFor = 0;
        this.tell('casework-changed');
      },
      (error: unknown) => {
        this.busy = false;
        this.error = notSaved(error);
      },
    );
  }

  private duplicatesCard(g: Grievance) {
    return html`<section class="office-section">
      <h3>Likely duplicates</h3>
      ${g.merged_into_ref ? html`<p>Merged into ${g.merged_into_ref}.</p>` : nothing}
      ${
        g.also_reported > 0
          ? html`<p>
              Also reported by ${g.also_reported} ${g.also_reported === 1 ? 'other' : 'others'}.
            </p>`
          : nothing
      }
      ${
        this.duplicates.length === 0
          ? html`<p class="office-muted">None with similar words in 60 days.</p>`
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
                                  `Merged into ${d.ref}.`,
                                )}
                              >Merge this into ${d.ref}</ion-button
                            >
                            <ion-button
                              size="small"
                              fill="clear"
                              ?disabled=${this.busy}
                              @click=${() =>
                                this.send(
                                  `grievances/${d.id}/merge`,
                                  { into: g.ref },
                                  `${d.ref} merged into this one.`,
                                )}
                              >Merge ${d.ref} into this</ion-button
                            >`
                    }
                  </li>`,
              )}
            </ul>`
      }
    </section>`;
  }

  private referralsCard(g: Grievance) {
    return html`<section class="office-section">
      <h3>Referrals</h3>
      ${g.referrals.length === 0 ? html`<p class="office-muted">Not referred.</p>` : nothing}
      <ul class="office-referrals">
        ${g.referrals.map(
          (r) =>
            html`<li>
              <strong>${r.body}</strong>${r.reference ? ` · their reference ${r.reference}` : ''} ·
              referred ${dateTimeText(r.referred_at)}
              ${
                r.answered_at !== null
                  ? html`<p>Answered ${dateTimeText(r.answered_at)}: ${r.answer}</p>`
                  : html`<p>
                        Chase by ${dateTimeText(r.chase_at)}
                        ${r.overdue ? html`<ion-badge color="danger">Chase now</ion-badge>` : nothing}
                      </p>
                      <div class="office-row">
                        <label class="field"
                          >Their answer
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
                              'Answer recorded.',
                            )}
                          >Record answer</ion-button
                        >
                      </div>`
              }
            </li>`,
        )}
      </ul>
      <div class="office-row">
        <label class="field"
          >Referred to
          <input
            placeholder="Public Works Department"
            .value=${this.body}
            @input=${(e: Event) => (this.body = valueOf(e))}
        /></label>
        <label class="field"
          >Their reference
          <input .value=${this.reference} @input=${(e: Event) => (this.reference = valueOf(e))}
        /></label>
        <label class="field"
          >Chase by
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
              'Referral recorded.',
              () => {
                this.body = '';
                this.reference = '';
                this.chaseDate = '';
              },
            )}
          >Record referral</ion-button
        >
      </div>
    </section>`;
  }

  override render() {
    const g = this.grievance;
    if (!g) return nothing;
    return html`
      ${this.message ? html`<p role="status">${this.message}</p>` : nothing}
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      ${this.duplicatesCard(g)} ${this.referralsCard(g)}
    `;
  }
}
