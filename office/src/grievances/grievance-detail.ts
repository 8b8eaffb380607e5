import { html, nothing } from 'lit';
import { get, post, type Grievance, type Me, type Template } from '../api';
import { detailPending, notSaved } from '../item-parts';
import { LightElement, valueOf } from '../light';
import { STATUS, STATUSES } from '../../../server/src/db/vocabulary';
import {
  CLOSE_REASONS,
  HIDE_REASONS,
  closeReasonText,
  dateTimeText,
  eventText,
  statusText,
} from '../texts';

/** One grievance: the complaint, the photos at full size, the citizen, the history and the actions. */
export class GrievanceDetail extends LightElement {
  static override properties = {
    itemId: {},
    me: { attribute: false },
    grievance: { state: true },
    templates: { state: true },
    caseworkers: { state: true },
    phone: { state: true },
    status: { state: true },
    reason: { state: true },
    duplicateOf: { state: true },
    remark: { state: true },
    note: { state: true },
    assignee: { state: true },
    hideReason: { state: true },
    afterPhotos: { state: true },
    message: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  itemId = 0;
  me!: Me;
  grievance: Grievance | undefined;
  templates: Template[] = [];
  caseworkers: { id: number; name: string }[] = [];
  phone = '';
  status = 0;
  reason = '';
  duplicateOf = '';
  remark = '';
  note = '';
  assignee = '';
  hideReason: string = HIDE_REASONS[0];
  /** The after photos chosen for a closing as resolved, as data URLs. */
  afterPhotos: string[] = [];
  message = '';
  error = '';
  busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    get<{ templates: Template[] }>('templates').then(
      (a) => (this.templates = a.templates),
      () => undefined,
    );
    get<{ caseworkers: { id: number; name: string }[] }>('caseworkers').then(
      (a) => (this.caseworkers = a.caseworkers),
      () => undefined,
    );
  }

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('itemId')) {
      this.grievance = undefined;
      this.phone = '';
      this.message = '';
      this.error = '';
      this.load();
    }
  }

  load(): void {
    const id = this.itemId;
    get<{ grievance: Grievance }>(`grievances/${id}`).then(
      ({ grievance }) => {
        if (id !== this.itemId) return;
        this.grievance = grievance;
        this.status = grievance.status;
        this.reason = '';
        this.duplicateOf = '';
        this.remark = '';
        this.note = '';
        this.afterPhotos = [];
        this.assignee = grievance.assignee_id === null ? '' : String(grievance.assignee_id);
      },
      () => {
        if (id === this.itemId) this.error = 'This grievance could not be read.';
      },
    );
  }

  /** Sends one action; on success the detail and the list read themselves again. */
  private act(path: string, body: unknown, done: string): void {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.message = '';
    post(`grievances/${this.itemId}/${path}`, body).then(
      () => {
        this.busy = false;
        this.message = done;
        this.load();
        this.tell('item-changed');
      },
      (error: unknown) => {
        this.busy = false;
        this.error = notSaved(error);
      },
    );
  }

  saveAnswer(): void {
    const g = this.grievance;
    if (!g) return;
    const remark = this.remark.trim();
    if (this.status === g.status) {
      if (!remark) {
        this.error = 'Change the status or write a remark first.';
        return;
      }
      this.act('remark', { remark }, 'Remark saved.');
      return;
    }
    if (this.status === STATUS.closed && !this.reason) {
      this.error = 'Choose why it is closed.';
      return;
    }
    if (this.status === 2 && this.reason === 'resolved') {
      if (!remark) {
        this.error = 'Write a closing remark first: say what was done.';
        return;
      }
      this.act('resolve', { remark, photos: this.afterPhotos }, 'Status saved.');
      return;
    }
    this.act(
      'status',
      {
        status: this.status,
        ...(this.status === STATUS.closed ? { reason: this.reason } : {}),
        ...(this.reason === 'duplicate' ? { duplicateOf: this.duplicateOf.trim() } : {}),
        ...(remark ? { remark } : {}),
      },
      'Status saved.',
    );
  }

  /** Reads the chosen files as data URLs; the service checks them as it checks the citizen's. */
  private chooseAfterPhotos(event: Event): void {
    const input = event.target as HTMLInputElement;
    const files = Array.from(input.files ?? []).slice(0, 3);
    Promise.all(
      files.map(
        (file) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
            reader.onerror = () => reject(new Error('unreadable'));
            reader.readAsDataURL(file);
          }),
      ),
    ).then(
      (urls) => (this.afterPhotos = urls),
      () => (this.error = 'A photo could not be read.'),
    );
  }

  showPhone(): void {
    get<{ phonenumber: string }>(`grievances/${this.itemId}/phone`).then(
      (a) => (this.phone = a.phonenumber),
      () => (this.error = 'The number could not be read.'),
    );
  }

  private photoAction(photoId: number, hidden: boolean): void {
    if (this.busy) return;
    this.busy = true;
    const path = hidden ? `photos/${photoId}/unhide` : `photos/${photoId}/hide`;
    post(path, hidden ? undefined : { reason: this.hideReason }).then(
      () => {
        this.busy = false;
        this.load();
      },
      (error: unknown) => {
        this.busy = false;
        this.error = notSaved(error);
      },
    );
  }

  private answerCard(g: Grievance) {
    const forStatus = this.templates.filter((t) => t.status === this.status);
    return html`<section class="office-section">
      <h3>Answer</h3>
      <div class="office-row">
        <label class="field"
          >Status
          <select @change=${(e: Event) => (this.status = Number(valueOf(e)))}>
            ${STATUSES.map((s) => html`<option value=${s} ?selected=${this.status === s}>${statusText(s)}</option>`)}
          </select></label
        >
        ${
          this.status === STATUS.closed && g.status !== STATUS.closed
            ? html`<label class="field"
                >Reason for closing
                <select @change=${(e: Event) => (this.reason = valueOf(e))}>
                  <option value="" ?selected=${this.reason === ''}>Choose…</option>
                  ${CLOSE_REASONS.map(
                    ([value, text]) =>
                      html`<option value=${value} ?selected=${this.reason === value}>
                        ${text}
                      </option>`,
                  )}
                </select></label
              >`
            : nothing
        }
        ${
          this.reason === 'duplicate' && this.status === STATUS.closed
            ? html`<label class="field"
                >Duplicate of (reference)
                <input
                  placeholder="G-000123"
                  .value=${this.duplicateOf}
                  @input=${(e: Event) => (this.duplicateOf = valueOf(e))}
              /></label>`
            : nothing
        }
      </div>
      ${
        forStatus.length
          ? html`<p class="office-muted">Templates for ${statusText(this.status)}:</p>
              <div>
                ${forStatus.map(
                  (t) =>
                    html`<ion-chip outline @click=${() => (this.remark = t.body)}
                      >${t.title}</ion-chip
                    >`,
                )}
              </div>`
          : nothing
      }
      ${
        this.status === 2 && this.reason === 'resolved' && g.status !== 2
          ? html`<label class="field"
              >After photos of the work done (up to 3; a closing without one is counted)
              <input
                type="file"
                accept="image/jpeg,image/png"
                multiple
                @change=${(e: Event) => this.chooseAfterPhotos(e)}
            /></label>`
          : nothing
      }
      <label class="field"
        >Public remark (the app shows it after “Kolvara Says:”)
        <textarea
          .value=${this.remark}
          @input=${(e: Event) => (this.remark = valueOf(e))}
        ></textarea>
      </label>
      <ion-button ?disabled=${this.busy} @click=${() => this.saveAnswer()}>Save answer</ion-button>
    </section>`;
  }

  private workCard(g: Grievance) {
    return html`<section class="office-section">
        <h3>Assign</h3>
        <div class="office-row">
          <label class="field"
            >Assign to
            <select @change=${(e: Event) => (this.assignee = valueOf(e))}>
              <option value="" ?selected=${this.assignee === ''}>Nobody</option>
              ${this.caseworkers.map(
                (c) =>
                  html`<option value=${c.id} ?selected=${this.assignee === String(c.id)}>
                    ${c.name}
                  </option>`,
              )}
            </select></label
          >
          <ion-button
            ?disabled=${this.busy}
            @click=${() =>
              this.act(
                'assign',
                { assigneeId: this.assignee ? Number(this.assignee) : null },
                'Assignment saved.',
              )}
            >Assign</ion-button
          >
        </div>
      </section>
      <section class="office-section">
        <h3>Internal note</h3>
        <label class="field"
          >Note (seen only in the office)
          <textarea .value=${this.note} @input=${(e: Event) => (this.note = valueOf(e))}></textarea>
        </label>
        <ion-button
          fill="outline"
          ?disabled=${this.busy || !this.note.trim()}
          @click=${() => this.act('note', { note: this.note.trim() }, 'Note added.')}
          >Add note</ion-button
        >
      </section>
      <section class="office-section">
        <h3>Moderation</h3>
        ${
          g.hidden_reason
            ? html`<p>Hidden from the public lists: ${g.hidden_reason}.</p>
                <ion-button
                  fill="outline"
                  ?disabled=${this.busy}
                  @click=${() => this.act('unhide', undefined, 'Shown again.')}
                  >Show again</ion-button
                >`
            : html`<div class="office-row">
                <label class="field"
                  >Reason
                  <select @change=${(e: Event) => (this.hideReason = valueOf(e))}>
                    ${HIDE_REASONS.map((r) => html`<option value=${r} ?selected=${this.hideReason === r}>${r}</option>`)}
                  </select></label
                >
                <ion-button
                  color="danger"
                  fill="outline"
                  ?disabled=${this.busy}
                  @click=${() => this.act('hide', { reason: this.hideReason }, 'Hidden.')}
                  >Hide from public lists</ion-button
                >
              </div>`
        }
      </section>`;
  }

  override render() {
    const g = this.grievance;
    if (!g) return detailPending(this.error);
    return html`
      <h2>
        ${g.ref} · <span class="status-${g.status}">${statusText(g.status)}</span>
        ${g.overdue ? html`<ion-badge color="danger">Overdue</ion-badge>` : nothing}
      </h2>
      <p class="office-muted">
        Filed
        ${dateTimeText(g.created_at)}${g.assignee_name ? ` · assigned to ${g.assignee_name}` : ''}${
          g.close_reason ? ` · ${closeReasonText(g.close_reason)}` : ''
        }
      </p>
      ${this.message ? html`<p role="status">${this.message}</p>` : nothing}
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      <section class="office-section">
        <h3>Complaint</h3>
        <p class="office-quote">${g.complaint}</p>
        ${
          g.remark !== null
            ? html`<p class="office-muted">Kolvara Says:</p>
                <p class="office-quote">${g.remark}</p>`
            : nothing
        }
      </section>
      <section class="office-section">
        <h3>Citizen</h3>
        <p>${g.username}</p>
        <p>
          ${this.phone || g.phone_masked}
          ${this.phone ? nothing : html`<ion-button size="small" fill="clear" @click=${() => this.showPhone()}>Show full number</ion-button>`}
        </p>
        <p class="office-quote">${g.address}</p>
      </section>
      <section class="office-section">
        <h3>Photos</h3>
        <div class="office-photos">
          ${g.photos.map(
            (p) =>
              html`<figure>
                <a href=${p.url} target="_blank" rel="noopener"
                  ><img
                    src=${p.url}
                    alt=${p.after ? `After photo ${p.position - 2}` : `Photo ${p.position + 1}`}
                    loading="lazy"
                /></a>
                <figcaption>
                  ${p.after ? html`After photo ` : nothing}
                  ${p.hidden_reason ? html`Hidden: ${p.hidden_reason}` : nothing}
                  <ion-button
                    size="small"
                    fill="clear"
                    @click=${() => this.photoAction(p.id, p.hidden_reason !== null)}
                    >${p.hidden_reason ? 'Show photo' : 'Hide photo'}</ion-button
                  >
                </figcaption>
              </figure>`,
          )}
        </div>
      </section>
      ${this.answerCard(g)} ${this.workCard(g)}
      <grievance-casework
        .grievance=${g}
        @casework-changed=${() => {
          this.message = '';
          this.load();
          this.tell('item-changed');
        }}
      ></grievance-casework>
      <section class="office-section">
        <h3>History</h3>
        ${g.events.length === 0 ? html`<p class="office-muted">Nothing yet.</p>` : nothing}
        <ul class="office-history">
          ${g.events.map(
            (e) =>
              html`<li>
                <div><strong>${eventText(e)}</strong></div>
                <div class="office-muted">
                  ${dateTimeText(e.created_at)} · ${e.staff_name ?? 'Citizen'}
                </div>
                ${e.remark !== null ? html`<p class="office-quote">Kolvara Says: ${e.remark}</p>` : nothing}
                ${e.note !== null && e.kind === 'note' ? html`<p class="office-quote">${e.note}</p>` : nothing}
              </li>`,
          )}
        </ul>
      </section>
    `;
  }
}
