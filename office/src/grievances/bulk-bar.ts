/*
 * Shows a bar that applies one action, assigning, changing the status or adding a note, to the
 * ticked grievances together. The chosen action decides which fields show, and body turns those
 * fields into the data to send, or into null while something needed is lacking. Both the apply
 * button and send go by that null. Whether the write succeeds or fails, the outcome is told as
 * bulk-done with a text to show.
 */
import { html, nothing } from 'lit';
import { get, post, type Template } from '../api';
import { changedMeanwhile, notSaved, staleWrite } from '../item-parts';
import { LightElement, valueOf } from '../light';
import { STATUS, STATUSES } from '../../../server/src/db/vocabulary';
import { CLOSE_REASONS, closeReasonText, statusText } from '../texts';
import { num, t, textLang } from '../i18n/i18n';

type Op = 'assign' | 'status' | 'note';
/** A duplicate names one other grievance: that is a closing made one at a time. */
const BULK_REASONS = CLOSE_REASONS.filter((r) => r !== 'duplicate');

/**
 * One action on the grievances ticked in the inbox, sent as one write: each gets its own event
 * and audit row, and a grievance changed since it was listed stops the whole action.
 */
export class GrievanceBulkBar extends LightElement {
  static override properties = {
    items: { attribute: false },
    op: { state: true },
    assignee: { state: true },
    status: { state: true },
    reason: { state: true },
    text: { state: true },
    busy: { state: true },
  };

  /** The ticked grievances with the versions listed. */
  items: { id: number; version: number }[] = [];
  op: Op = 'assign';
  assignee = '';
  status: number = STATUS.closed;
  reason = '';
  text = '';
  busy = false;
  /**
   * Not a reactive property, and neither is caseworkers, so a new value needs requestUpdate before
   * it shows.
   */
  private templates: Template[] = [];
  private caseworkers: { id: number; name: string }[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    // Both lists are read each time the bar is connected to a page. If a read fails, its list
    // stays as it was: without templates the picker is left out, and without caseworkers only
    // nobody can be chosen.
    get<{ templates: Template[] }>('templates').then(
      (a) => ((this.templates = a.templates), this.requestUpdate()),
      () => undefined,
    );
    get<{ caseworkers: { id: number; name: string }[] }>('caseworkers').then(
      (a) => ((this.caseworkers = a.caseworkers), this.requestUpdate()),
      () => undefined,
    );
  }

  private body(): Record<string, unknown> | null {
    if (this.op === 'assign') {
      // The empty choice is sent as null, for nobody. It doesn't count as an unfinished form, so
      // this action can be applied right away.
      return { assigneeId: this.assignee === '' ? null : Number(this.assignee) };
    }
    // The trim only tests for blank text; what is sent keeps its spaces.
    if (this.op === 'note') return this.text.trim() ? { note: this.text } : null;
    if (this.status === STATUS.closed && !this.reason) return null;
    // The reason goes along only with a closing, so one chosen before the status was changed to
    // something else isn't sent. The remark is optional and is left out when blank.
    return {
      status: this.status,
      ...(this.status === STATUS.closed ? { reason: this.reason } : {}),
      ...(this.text.trim() ? { remark: this.text } : {}),
    };
  }

  private send(): void {
    const body = this.body();
    if (!body) return;
    this.busy = true;
    post<{ done: number }>('grievances/bulk', { items: this.items, op: this.op, ...body }).then(
      ({ done }) => {
        this.busy = false;
        // Emptied only after success, so a failed write leaves the text in the form for another
        // try.
        this.text = '';
        this.tell('bulk-done', t('bulk.done', { count: num(done) }));
      },
      (error: unknown) => {
        this.busy = false;
        // A stale write can name the grievance that had changed; if its ref is text, it goes
        // before the message, followed by a colon.
        const ref = staleWrite(error) ? error.detail['ref'] : undefined;
        this.tell(
          'bulk-done',
          staleWrite(error)
            ? `${typeof ref === 'string' ? `${ref}: ` : ''}${changedMeanwhile(error.detail)}`
            : notSaved(error),
        );
      },
    );
  }

  private fields() {
    if (this.op === 'assign') {
      return html`<label class="field"
        >${t('grievance.assignTo')}
        <select @change=${(e: Event) => (this.assignee = valueOf(e))}>
          <option value="" ?selected=${this.assignee === ''}>${t('grievance.nobody')}</option>
          ${this.caseworkers.map(
            (c) =>
              html`<option
                value=${c.id}
                lang=${textLang(c.name)}
                ?selected=${this.assignee === String(c.id)}
              >
                ${c.name}
              </option>`,
          )}
        </select></label
      >`;
    }
    if (this.op === 'note') {
      return html`<label class="field"
        >${t('grievance.noteField')}
        <textarea .value=${this.text} @input=${(e: Event) => (this.text = valueOf(e))}></textarea>
      </label>`;
    }
    // Only templates for the chosen status are offered. Picking one replaces whatever stands in
    // the remark, and picking the blank option empties it, because find then gives undefined.
    const forStatus = this.templates.filter((x) => x.status === this.status);
    return html`<label class="field"
        >${t('common.status')}
        <select @change=${(e: Event) => (this.status = Number(valueOf(e)))}>
          ${STATUSES.map(
            (s) =>
              html`<option value=${s} ?selected=${this.status === s}>${statusText(s)}</option>`,
          )}
        </select></label
      >
      ${
        this.status === STATUS.closed
          ? html`<label class="field"
              >${t('grievance.closeReason')}
              <select @change=${(e: Event) => (this.reason = valueOf(e))}>
                <option value="" ?selected=${this.reason === ''}>${t('grievance.choose')}</option>
                ${BULK_REASONS.map(
                  (r) =>
                    html`<option value=${r} ?selected=${this.reason === r}>
                      ${closeReasonText(r)}
                    </option>`,
                )}
              </select></label
            >`
          : nothing
      }
      ${
        forStatus.length
          ? html`<label class="field"
              >${t('bulk.template')}
              <select
                @change=${(e: Event) =>
                  (this.text = forStatus.find((x) => String(x.id) === valueOf(e))?.body ?? '')}
              >
                <option value="">${t('grievance.choose')}</option>
                ${forStatus.map(
                  (x) => html`<option value=${x.id} lang=${textLang(x.title)}>${x.title}</option>`,
                )}
              </select></label
            >`
          : nothing
      }
      <label class="field"
        >${t('grievance.remark')}
        <textarea
          lang=${textLang(this.text)}
          .value=${this.text}
          @input=${(e: Event) => (this.text = valueOf(e))}
        ></textarea>
      </label>`;
  }

  override render() {
    // Drawing nothing doesn't reset the fields: while the element stays in place, the chosen
    // action and assignee are still there when grievances are ticked again.
    if (this.items.length === 0) return nothing;
    // Changing the action empties the text, since the note and the remark share that one field and
    // a half-written note would otherwise turn into a remark.
    return html`<section class="office-bulk" aria-label=${t('bulk.title')}>
      <p><strong>${t('bulk.selected', { count: num(this.items.length) })}</strong></p>
      <label class="field"
        >${t('bulk.action')}
        <select @change=${(e: Event) => ((this.op = valueOf(e) as Op), (this.text = ''))}>
          <option value="assign" ?selected=${this.op === 'assign'}>${t('grievance.assign')}</option>
          <option value="status" ?selected=${this.op === 'status'}>
            ${t('bulk.changeStatus')}
          </option>
          <option value="note" ?selected=${this.op === 'note'}>${t('grievance.addNote')}</option>
        </select></label
      >
      ${this.fields()}
      <ion-button size="small" ?disabled=${this.busy || !this.body()} @click=${() => this.send()}
        >${t('bulk.apply')}</ion-button
      >
    </section>`;
  }
}
