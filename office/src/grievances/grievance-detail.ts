/*
 * Shows one grievance and sends what the member decides about it. A change of itemId clears the
 * old grievance and starts load, whose answer fills both the grievance and the inputs; render then
 * draws the cards from them. Actions on the grievance go through act, which posts them with the
 * version on screen, rereads the grievance and tells item-changed; hiding a photo takes a path of
 * its own. Both share the busy flag, so one such post runs at a time. The texts offered for a
 * remark come from templateChoices, which needs no element.
 */
import { html, nothing } from 'lit';
import {
  get,
  post,
  type Grievance,
  type GrievanceEvent,
  type Me,
  type Notice,
  type Template,
} from '../api';
import { changedMeanwhile, detailPending, missingItem, notSaved, staleWrite } from '../item-parts';
import { grievanceRef } from '../../../server/src/office/reference';
import { LightElement, valueOf } from '../light';
import { MOST_AFTER_PHOTOS, STATUS, STATUSES } from '../../../server/src/db/vocabulary';
import {
  CLOSE_REASONS,
  HIDE_REASONS,
  actorText,
  closeReasonText,
  dateTimeText,
  eventText,
  hideReasonText,
  noticeText,
  statusText,
} from '../texts';
import { languageName, t, textLang } from '../i18n/i18n';

/**
 * The texts a template offers, the one in the citizen's language first: its own text in that
 * language, else its body; then its texts in other languages, then its body.
 */
export function templateChoices(template: Template, citizen: string | undefined) {
  const own = template.texts ?? {};
  // Stays undefined both when the citizen's language is unknown and when the template has no text
  // in it; either way the body takes first place.
  const first = citizen !== undefined ? own[citizen] : undefined;
  const named = (language: string) => `${template.title} · ${languageName(language)}`;
  // For a citizen reading mr and texts in hi and mr, the list becomes mr, hi, body. For one
  // reading en it becomes body, hi, mr, with the body under the bare title because no language was
  // matched.
  const choices: { label: string; text: string; lang: string }[] = [
    first !== undefined && citizen !== undefined
      ? { label: named(citizen), text: first, lang: citizen }
      : { label: template.title, text: template.body, lang: textLang(template.body) },
  ];
  // The citizen's language is skipped here because its text, if there is one, already stands
  // first.
  for (const [language, text] of Object.entries(own)) {
    if (language !== citizen && text !== undefined) {
      choices.push({ label: named(language), text, lang: language });
    }
  }
  // The body is added last only if an own text took first place; otherwise it is already the first
  // choice and would appear twice.
  if (first !== undefined) {
    choices.push({
      label: `${template.title} · ${t('template.everyLanguage')}`,
      text: template.body,
      lang: textLang(template.body),
    });
  }
  return choices;
}

/** The history with the messages to the citizen among the events, in the order they came. */
function historyOf(g: Grievance): (GrievanceEvent | Notice)[] {
  // The spread makes a new array, so sorting leaves g.events in its own order. The sort is stable:
  // an event and a notice with the same created_at keep the event first.
  return [...g.events, ...(g.notices ?? [])].sort((a, b) => a.created_at - b.created_at);
}

/** One grievance: the complaint, the photos at full size, the citizen, the history and the actions. */
export class GrievanceDetail extends LightElement {
  /**
   * Fields marked as state redraw the element when assigned but have no attribute. Assign a new
   * value rather than changing an array in place, since Lit compares old and new by identity.
   */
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
  /**
   * Has no default, so the parent must set it before assignToMe reads its id.
   */
  me!: Me;
  grievance: Grievance | undefined;
  templates: Template[] = [];
  caseworkers: { id: number; name: string }[] = [];
  /**
   * Empty until showPhone has read the full number; render shows the masked one meanwhile.
   */
  phone = '';
  /**
   * The status chosen in the form, not the saved one. saveAnswer compares it with grievance.status
   * to tell a change of status from a mere remark.
   */
  status = 0;
  /**
   * Empty means no reason chosen yet, which saveAnswer refuses when closing.
   */
  reason = '';
  duplicateOf = '';
  remark = '';
  note = '';
  /**
   * Holds the select's text value: a caseworker's id as a string, or empty for nobody.
   */
  assignee = '';
  /**
   * Shared by hiding the complaint and hiding a photo: the one select in the moderation section
   * sets the reason for both. load leaves it as chosen.
   */
  hideReason: string = HIDE_REASONS[0];
  /** The after photos chosen for a closing as resolved, as data URLs. */
  afterPhotos: string[] = [];
  /**
   * Outlives the reread after an action, because load does not touch it; the next action or
   * another item clears it.
   */
  message = '';
  error = '';
  /**
   * True while a post from act or photoAction is under way; both return at once when it is set.
   */
  busy = false;

  /**
   * The two lists do not depend on the item, so they are read when the element is attached and not
   * for each grievance. A failure is passed over quietly: without templates the answer card shows
   * no chips, and without caseworkers the assign select offers only nobody.
   */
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

  /**
   * Runs before render, so the new item is never drawn with the previous grievance or, above all,
   * the previous citizen's full phone number. The form inputs are not reset here; load does that
   * once the answer is in, and until then render draws no form.
   */
  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('itemId')) {
      this.grievance = undefined;
      this.phone = '';
      this.message = '';
      this.error = '';
      this.load();
    }
  }

  /**
   * Tells item-shown only when a grievance appears where there was none. Rereading the same item
   * replaces one grievance with another, so the old value is set and nothing is told; a new item
   * passes through undefined first and is told again.
   */
  protected override updated(changed: Map<string, unknown>): void {
    if (changed.has('grievance') && this.grievance && !changed.get('grievance')) {
      this.tell('item-shown');
    }
  }

  /** Assigns the grievance to the member signed in, as the assign button would to them. */
  assignToMe(): void {
    // Without a loaded grievance there is no version to send, so nothing happens. Setting assignee
    // keeps the select in step with what is being posted.
    if (!this.grievance) return;
    this.assignee = String(this.me.id);
    this.act('assign', { assigneeId: this.me.id }, t('grievance.assignmentSaved'));
  }

  focusRemark(): void {
    // The textarea is drawn only with a loaded grievance, so a call made before that does nothing.
    this.querySelector<HTMLTextAreaElement>('textarea.office-remark')?.focus();
  }

  /** Reads the grievance again; `keepInputs` leaves what the member has typed as it is. */
  load(keepInputs = false): void {
    // The id is kept to compare with itemId when the answer arrives. If the member opens 12 and
    // then 15, a late answer for 12 is dropped instead of replacing 15.
    const id = this.itemId;
    get<{ grievance: Grievance }>(`grievances/${id}`).then(
      ({ grievance }) => {
        if (id !== this.itemId) return;
        this.grievance = grievance;
        // The grievance has been replaced by now even when inputs are kept, so the next action
        // carries the new version along with the text already typed.
        if (keepInputs) return;
        // From here the form starts afresh from the saved grievance, with its own status chosen,
        // so that saving without a change is recognised as such.
        this.status = grievance.status;
        this.reason = '';
        this.duplicateOf = '';
        this.remark = '';
        this.note = '';
        this.afterPhotos = [];
        // The select works with strings, so an assignee of null becomes the empty value of the
        // nobody option and id 7 becomes '7'.
        this.assignee = grievance.assignee_id === null ? '' : String(grievance.assignee_id);
      },
      (error: unknown) => {
        // A late failure is dropped like a late answer, so an error about an item already left
        // does not show on the current one.
        if (id !== this.itemId) return;
        this.error = missingItem(error)
          ? t('address.unknownItem', { ref: grievanceRef(id) })
          : t('grievance.unreadable');
      },
    );
  }

  /** Sends one action; on success the detail and the list read themselves again. */
  private act(path: string, body: unknown, done: string): void {
    // The disabled buttons are not enough, since assignToMe can be called from outside the form; a
    // second action during a post is dropped here.
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.message = '';
    // Made on the version shown: if someone changed the grievance since, the service refuses.
    const version = this.grievance?.version;
    // A body of undefined, as unhide passes, becomes an object with the version alone. The version
    // comes last, so no field of the body can replace it.
    const sent = { ...(body ?? {}), version };
    post(`grievances/${this.itemId}/${path}`, sent).then(
      () => {
        // On success the inputs are reset from the saved grievance by load, while item-changed
        // lets the list follow.
        this.busy = false;
        this.message = done;
        this.load();
        this.tell('item-changed');
      },
      (error: unknown) => {
        this.busy = false;
        // Someone else saved first. The error is set before the reread, which leaves it standing,
        // and load(true) keeps the typed text while fetching the new version, so the member can
        // look at the change and press again.
        if (staleWrite(error)) {
          this.error = changedMeanwhile(error.detail);
          this.load(true);
          this.tell('item-changed');
          return;
        }
        // After any other failure nothing is reread: the inputs stay as typed and the same action
        // can be tried again.
        this.error = notSaved(error);
      },
    );
  }

  /**
   * Chooses one of three posts: a remark alone if the status is unchanged, a resolve if the
   * grievance is closed as resolved, and a plain status change otherwise. A refused input sets
   * error and sends nothing.
   */
  saveAnswer(): void {
    const g = this.grievance;
    if (!g) return;
    const remark = this.remark.trim();
    // Nothing to save if the status is the same and the remark is blank; a remark of spaces counts
    // as blank because it was trimmed above.
    if (this.status === g.status) {
      if (!remark) {
        this.error = t('grievance.needChange');
        return;
      }
      this.act('remark', { remark }, t('grievance.remarkSaved'));
      return;
    }
    // Reached only when the status changes, so an already closed grievance can still take a remark
    // without a reason being asked again.
    if (this.status === STATUS.closed && !this.reason) {
      this.error = t('grievance.needReason');
      return;
    }
    // Closing as resolved is the one change that demands a remark, and it has its own path because
    // it carries the after photos. The photos themselves are optional here: an empty list is sent
    // as it is.
    if (this.status === STATUS.closed && this.reason === 'resolved') {
      if (!remark) {
        this.error = t('grievance.needClosingRemark');
        return;
      }
      this.act('resolve', { remark, photos: this.afterPhotos }, t('grievance.statusSaved'));
      return;
    }
    // Optional fields are left out rather than sent empty. Choosing status 1 with a blank remark
    // and no reason posts just the status, to which act adds the version.
    this.act(
      'status',
      {
        status: this.status,
        ...(this.status === STATUS.closed ? { reason: this.reason } : {}),
        ...(this.reason === 'duplicate' ? { duplicateOf: this.duplicateOf.trim() } : {}),
        ...(remark ? { remark } : {}),
      },
      t('grievance.statusSaved'),
    );
  }

  /** Reads the chosen files as data URLs; the service checks them as it checks the citizen's. */
  private chooseAfterPhotos(event: Event): void {
    const input = event.target as HTMLInputElement;
    // Files past the limit are dropped without a message. Each choice replaces the one before, so
    // photos do not add up over several choices.
    const files = Array.from(input.files ?? []).slice(0, MOST_AFTER_PHOTOS);
    // Promise.all keeps the photos in the order of the files, whichever is read first. If one file
    // cannot be read the whole choice fails: afterPhotos keeps its former value and an error is
    // shown.
    Promise.all(
      files.map(
        (file) =>
          new Promise<string>((resolve, reject) => {
            // FileReader reports by events, so it is wrapped in a promise, with the handlers set
            // before reading starts. The type check is there because result may also be a buffer
            // or null by its type.
            const reader = new FileReader();
            reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
            reader.onerror = () => reject(new Error('unreadable'));
            reader.readAsDataURL(file);
          }),
      ),
    ).then(
      (urls) => (this.afterPhotos = urls),
      () => (this.error = t('grievance.photoUnreadable')),
    );
  }

  /**
   * The full number is fetched only when asked for. It then stays through rereads of the same
   * grievance until itemId changes, and render drops the button once it is there.
   */
  showPhone(): void {
    get<{ phonenumber: string }>(`grievances/${this.itemId}/phone`).then(
      (a) => (this.phone = a.phonenumber),
      () => (this.error = t('grievance.numberUnreadable')),
    );
  }

  /**
   * The second parameter is the photo's present state, so true asks to show it again and false to
   * hide it. The post goes to the photo's own path and, unlike those of act, carries no version;
   * the reread then brings the photo's new state into render.
   */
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
    // Filters by the status chosen in the form, not the saved one, so choosing another status at
    // once offers the texts meant for it. Inside this callback t is a template and hides the
    // translation function.
    const forStatus = this.templates.filter((t) => t.status === this.status);
    // The fields follow the choices made: a reason is asked only when a grievance that is not
    // closed is being closed, after photos only if that reason is resolved, and another
    // grievance's reference only for a duplicate. Pressing a template's chip replaces the whole
    // remark, which can then be edited before saving.
    return html`<section class="office-section">
      <h3>${t('grievance.answer')}</h3>
      <div class="office-row">
        <label class="field"
          >${t('common.status')}
          <select @change=${(e: Event) => (this.status = Number(valueOf(e)))}>
            ${STATUSES.map((s) => html`<option value=${s} ?selected=${this.status === s}>${statusText(s)}</option>`)}
          </select></label
        >
        ${
          this.status === STATUS.closed && g.status !== STATUS.closed
            ? html`<label class="field"
                >${t('grievance.closeReason')}
                <select @change=${(e: Event) => (this.reason = valueOf(e))}>
                  <option value="" ?selected=${this.reason === ''}>${t('grievance.choose')}</option>
                  ${CLOSE_REASONS.map(
                    (value) =>
                      html`<option value=${value} ?selected=${this.reason === value}>
                        ${closeReasonText(value)}
                      </option>`,
                  )}
                </select></label
              >`
            : nothing
        }
        ${
          this.reason === 'duplicate' && this.status === STATUS.closed
            ? html`<label class="field"
                >${t('grievance.duplicateOf')}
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
          ? html`<p class="office-muted">
                ${t('grievance.templatesFor', { status: statusText(this.status) })}
              </p>
              <div>
                ${forStatus.map((template) =>
                  templateChoices(template, g.language).map(
                    (choice) =>
                      html`<ion-chip outline @click=${() => (this.remark = choice.text)}
                        ><span lang=${textLang(choice.label)}>${choice.label}</span></ion-chip
                      >`,
                  ),
                )}
              </div>`
          : nothing
      }
      ${
        this.status === STATUS.closed && this.reason === 'resolved' && g.status !== STATUS.closed
          ? html`<label class="field"
              >${t('grievance.afterPhotos', { most: MOST_AFTER_PHOTOS })}
              <input
                type="file"
                accept="image/jpeg,image/png"
                multiple
                @change=${(e: Event) => this.chooseAfterPhotos(e)}
            /></label>`
          : nothing
      }
      <label class="field"
        >${t('grievance.remark')}
        <textarea
          class="office-remark"
          lang=${textLang(this.remark)}
          .value=${this.remark}
          @input=${(e: Event) => (this.remark = valueOf(e))}
        ></textarea>
      </label>
      <ion-button ?disabled=${this.busy} @click=${() => this.saveAnswer()}
        >${t('grievance.saveAnswer')}</ion-button
      >
    </section>`;
  }

  /**
   * Holds the work the answer card does not cover: assigning, internal notes and hiding. Each
   * button goes through act, so each sends the version on screen and is followed by a reread.
   */
  private workCard(g: Grievance) {
    // The choice is marked on the options, so the assignee also shows when the caseworkers arrive
    // after the grievance. An empty assignee is sent as null, which removes the assignment, and
    // '7' is sent as the number 7. A blank note keeps its button disabled. The moderation section
    // offers hiding or showing again, depending on whether hidden_reason is set.
    return html`<section class="office-section">
        <h3>${t('grievance.assign')}</h3>
        <div class="office-row">
          <label class="field"
            >${t('grievance.assignTo')}
            <select @change=${(e: Event) => (this.assignee = valueOf(e))}>
              <option value="" ?selected=${this.assignee === ''}>${t('grievance.nobody')}</option>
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
                t('grievance.assignmentSaved'),
              )}
            >${t('grievance.assign')}</ion-button
          >
        </div>
      </section>
      <section class="office-section">
        <h3>${t('grievance.internalNote')}</h3>
        <label class="field"
          >${t('grievance.noteField')}
          <textarea
            lang=${textLang(this.note)}
            .value=${this.note}
            @input=${(e: Event) => (this.note = valueOf(e))}
          ></textarea>
        </label>
        <ion-button
          fill="outline"
          ?disabled=${this.busy || !this.note.trim()}
          @click=${() => this.act('note', { note: this.note.trim() }, t('grievance.noteAdded'))}
          >${t('grievance.addNote')}</ion-button
        >
      </section>
      <section class="office-section">
        <h3>${t('grievance.moderation')}</h3>
        ${
          g.hidden_reason
            ? html`<p>
                  ${t('grievance.hiddenBecause', { reason: hideReasonText(g.hidden_reason) })}
                </p>
                <ion-button
                  fill="outline"
                  ?disabled=${this.busy}
                  @click=${() => this.act('unhide', undefined, t('grievance.shownAgain'))}
                  >${t('grievance.showAgain')}</ion-button
                >`
            : html`<div class="office-row">
                <label class="field"
                  >${t('common.reason')}
                  <select @change=${(e: Event) => (this.hideReason = valueOf(e))}>
                    ${HIDE_REASONS.map((r) => html`<option value=${r} ?selected=${this.hideReason === r}>${hideReasonText(r)}</option>`)}
                  </select></label
                >
                <ion-button
                  color="danger"
                  fill="outline"
                  ?disabled=${this.busy}
                  @click=${() => this.act('hide', { reason: this.hideReason }, t('grievance.hiddenDone'))}
                  >${t('grievance.hide')}</ion-button
                >
              </div>`
        }
      </section>`;
  }

  override render() {
    const g = this.grievance;
    // Covers both waiting and a failed first read: the error has to be passed along, as the
    // paragraph that shows it below is drawn only with a grievance.
    if (!g) return detailPending(this.error);
    // The casework and routing elements get the grievance as a property and report their own saves
    // by events; the handlers here reread it and pass item-changed on. In the history an entry
    // with both kind and state is a notice, since events have a kind too. A notice shows its
    // receipt time, else its sending time, else its creation, but is sorted by creation: created
    // at 100 and received at 150, it shows 150 and stands before an event at 120.
    return html`
      <h2 tabindex="-1">
        ${g.ref} · <span class="status-${g.status}">${statusText(g.status)}</span>
        ${g.overdue ? html`<ion-badge color="danger">${t('inbox.overdue')}</ion-badge>` : nothing}
        ${g.escalated_at !== null ? html`<ion-badge color="danger">${t('inbox.escalated')}</ion-badge>` : nothing}
      </h2>
      <p class="office-muted">
        ${t('grievance.filed', { date: dateTimeText(g.created_at) })}${
          g.assignee_name ? ` · ${t('grievance.assignedTo', { name: g.assignee_name })}` : ''
        }${g.close_reason ? ` · ${closeReasonText(g.close_reason)}` : ''}
      </p>
      ${this.message ? html`<p role="status">${this.message}</p>` : nothing}
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      <section class="office-section">
        <h3>${t('grievance.complaint')}</h3>
        <p class="office-quote" lang=${textLang(g.complaint)}>${g.complaint}</p>
        ${
          g.remark !== null
            ? html`<p class="office-muted">${t('grievance.says')}</p>
                <p class="office-quote" lang=${textLang(g.remark)}>${g.remark}</p>`
            : nothing
        }
      </section>
      <section class="office-section">
        <h3>${t('grievance.citizen')}</h3>
        <p lang=${textLang(g.username)}>${g.username}</p>
        ${
          g.language
            ? html`<p class="office-muted">
                ${t('grievance.citizenReads', { language: languageName(g.language) })}
              </p>`
            : nothing
        }
        <p>
          ${this.phone || g.phone_masked}
          ${this.phone ? nothing : html`<ion-button size="small" fill="clear" @click=${() => this.showPhone()}>${t('grievance.showNumber')}</ion-button>`}
        </p>
        <p class="office-quote" lang=${textLang(g.address)}>${g.address}</p>
      </section>
      <section class="office-section">
        <h3>${t('grievance.photos')}</h3>
        <div class="office-photos">
          ${g.photos.map(
            (p) =>
              html`<figure>
                <a href=${p.url} target="_blank" rel="noopener"
                  ><img
                    src=${p.url}
                    alt=${
                      p.after
                        ? t('grievance.afterPhoto', { n: p.position - 2 })
                        : t('grievance.photo', { n: p.position + 1 })
                    }
                    loading="lazy"
                /></a>
                <figcaption>
                  ${p.after ? t('grievance.afterPhotoCaption') : nothing}
                  ${
                    p.hidden_reason
                      ? t('grievance.photoHidden', { reason: hideReasonText(p.hidden_reason) })
                      : nothing
                  }
                  <ion-button
                    size="small"
                    fill="clear"
                    @click=${() => this.photoAction(p.id, p.hidden_reason !== null)}
                    >${p.hidden_reason ? t('grievance.showPhoto') : t('grievance.hidePhoto')}</ion-button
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
      <grievance-routing
        .grievance=${g}
        @grievance-changed=${() => {
          this.load();
          this.tell('item-changed');
        }}
      ></grievance-routing>
      <section class="office-section">
        <h3>${t('grievance.history')}</h3>
        ${g.events.length === 0 ? html`<p class="office-muted">${t('common.nothingYet')}</p>` : nothing}
        <ul class="office-history">
          ${historyOf(g).map((entry) =>
            'kind' in entry && 'state' in entry
              ? html`<li class="office-notice">
                  <div>${noticeText(entry)}</div>
                  <div class="office-muted">
                    ${dateTimeText(entry.receipt_at ?? entry.sent_at ?? entry.created_at)}
                  </div>
                </li>`
              : html`<li>
                  <div><strong>${eventText(entry)}</strong></div>
                  <div class="office-muted">
                    ${dateTimeText(entry.created_at)} · ${actorText(entry)}
                  </div>
                  ${
                    entry.remark !== null
                      ? html`<p class="office-quote">
                          ${t('grievance.says')}
                          <span lang=${textLang(entry.remark)}>${entry.remark}</span>
                        </p>`
                      : nothing
                  }
                  ${
                    entry.note !== null && entry.kind === 'note'
                      ? html`<p class="office-quote" lang=${textLang(entry.note)}>${entry.note}</p>`
                      : nothing
                  }
                </li>`,
          )}
        </ul>
      </section>
    `;
  }
}
