/*
 * Draws how one grievance is routed and lets staff reclassify it or send an interim reply. The
 * grievance comes in as a property and is not altered here, while the choices for the selects come
 * from one request that callers of readLists share. What staff pick or type stays in reactive
 * fields until a button hands it to act, which adds the version on show and posts it. After a
 * success or a stale refusal, grievance-changed goes up the tree, and a new grievance object
 * coming in sets the two selects again.
 */
import { html, nothing } from 'lit';
import { get, post, type Grievance, type Lists } from '../api';
import { changedMeanwhile, notSaved, staleWrite } from '../item-parts';
import { LightElement, valueOf } from '../light';
import { dateTimeText, deadlineText } from '../texts';
import { t, textLang } from '../i18n/i18n';

/** The lists every grievance screen reads once: categories, areas and teams. */
let lists: Promise<Lists> | undefined;
/**
 * Keeps the promise, not its result, so callers who come while the request is under way wait for
 * the same answer. Passing fresh replaces the kept promise for later callers; a panel that already
 * has its lists keeps them until it is connected again.
 */
export function readLists(fresh = false): Promise<Lists> {
  if (fresh || !lists) {
    lists = get<Lists>('categories');
    // Forgets a failed read so that the next call asks again. The caller still sees the failure,
    // since the promise returned below is the original one and not the one catch makes.
    lists.catch(() => (lists = undefined));
  }
  return lists;
}

/** A grievance's category, area and time limits, with setting them and the interim reply. */
export class GrievanceRouting extends LightElement {
  static override properties = {
    grievance: { attribute: false },
    lists: { state: true },
    category: { state: true },
    area: { state: true },
    reason: { state: true },
    expected: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  /**
   * Has no default: it must be set before the first update, because render reads its fields
   * unchecked.
   */
  grievance!: Grievance;
  lists: Lists | undefined;
  /**
   * Category and area are held as text because option values are text; an empty area stands for
   * none.
   */
  category = '';
  area = '';
  reason = '';
  expected = '';
  error = '';
  busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // The lists object is shared with other readers, so it must not be changed here. If the read
    // fails, the selects stay away but the rest of the panel is still drawn.
    readLists().then(
      (l) => (this.lists = l),
      () => (this.error = t('routing.unreadable')),
    );
  }

  protected override willUpdate(changed: Map<string, unknown>): void {
    // Runs before render, so the selects are drawn with the new values in the same update. An
    // area_id of 7 becomes '7' and null becomes '', the value of the "no area" option. A pick not
    // yet sent is overwritten whenever another grievance object arrives.
    if (changed.has('grievance')) {
      this.category = String(this.grievance.category_id);
      this.area = this.grievance.area_id === null ? '' : String(this.grievance.area_id);
    }
  }

  /**
   * Sends both kinds of write. For grievance 12, 'classify' posts to grievances/12/classify. The
   * body must be an object, as it is spread, and the version comes last so it wins over one in the
   * body.
   */
  private act(path: string, body: unknown): void {
    // The buttons are disabled only with the next render, so this check is what keeps writes to
    // one at a time.
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    // Made on the version shown, as the detail's own actions are.
    const sent = { ...(body as object), version: this.grievance.version };
    post(`grievances/${this.grievance.id}/${path}`, sent).then(
      () => {
        // The interim fields are emptied on success only; both failure paths leave the typed text
        // for another try.
        this.busy = false;
        this.reason = '';
        this.expected = '';
        this.tell('grievance-changed');
      },
      (error: unknown) => {
        this.busy = false;
        // Must come before notSaved, which would take any ApiError. A 409 whose detail has no
        // 'current' is not stale and gets the general text. The message outlasts a new grievance,
        // since willUpdate leaves error alone.
        if (staleWrite(error)) {
          this.error = changedMeanwhile(error.detail);
          this.tell('grievance-changed');
          return;
        }
        this.error = notSaved(error);
      },
    );
  }

  override render() {
    const g = this.grievance;
    const l = this.lists;
    // These stay undefined until the lists are read, so neither the team nor the proposed mark is
    // drawn before then. The category name comes with the grievance and shows at once.
    const area = l?.areas.find((a) => a.id === g.area_id);
    const team = l?.teams.find((x) => x.id === g.team_id);
    const category = l?.categories.find((c) => c.id === g.category_id);
    // Until staff set it, a category other than the catch-all came from the keyword rules.
    const proposed =
      g.classified_at === null && category !== undefined && category.code !== 'other';
    // Status 2 is the closed one, going by the order of the status names, and gets no interim
    // form.
    const open = g.status !== 2;
    // Ids are numbers and select values text, hence String(id) when marking the chosen option and
    // Number when sending. With '4' and '' picked, classify gets categoryId 4 and areaId null,
    // which is how an area is taken away. The interim button needs a date and a reason that is
    // more than spaces.
    return html`<section class="office-section">
      <h3>${t('routing.title')}</h3>
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      <p>
        <span lang=${textLang(g.category_name)}>${g.category_name}</span>${
          g.department
            ? html` (<span lang=${textLang(g.department)}>${g.department}</span>)`
            : nothing
        }
        ·
        ${area ? html`<span lang=${textLang(area.name)}>${area.name}</span>` : t('routing.noArea')}${
          team ? ` · ${t('routing.teamOf', { name: team.name })}` : ''
        }
        ${proposed ? html`<span class="office-muted"> · ${t('routing.proposed')}</span>` : nothing}
      </p>
      ${g.next_deadline ? html`<p>${deadlineText(g.next_deadline, Date.now())}</p>` : nothing}
      ${
        g.expected_at !== null
          ? html`<p>${t('routing.expected', { date: dateTimeText(g.expected_at) })}</p>`
          : nothing
      }
      ${
        g.escalated_at !== null
          ? html`<p><ion-badge color="danger">${t('routing.inQueue')}</ion-badge></p>`
          : nothing
      }
      ${
        l
          ? html`<div class="office-filters">
              <label class="field"
                >${t('routing.category')}
                <select @change=${(e: Event) => (this.category = valueOf(e))}>
                  ${l.categories.map(
                    (c) =>
                      html`<option
                        value=${c.id}
                        lang=${textLang(c.name)}
                        ?selected=${String(c.id) === this.category}
                      >
                        ${c.name}
                      </option>`,
                  )}
                </select></label
              >
              <label class="field"
                >${t('routing.area')}
                <select @change=${(e: Event) => (this.area = valueOf(e))}>
                  <option value="" ?selected=${this.area === ''}>${t('routing.noArea')}</option>
                  ${l.areas.map(
                    (a) =>
                      html`<option
                        value=${a.id}
                        lang=${textLang(a.name)}
                        ?selected=${String(a.id) === this.area}
                      >
                        ${a.name}
                      </option>`,
                  )}
                </select></label
              >
              <ion-button
                ?disabled=${this.busy}
                @click=${() =>
                  this.act('classify', {
                    categoryId: Number(this.category),
                    areaId: this.area === '' ? null : Number(this.area),
                  })}
                >${t('routing.set')}</ion-button
              >
            </div>`
          : nothing
      }
      ${
        open
          ? html`<h3>${t('routing.interimTitle')}</h3>
              <label class="field"
                >${t('routing.interimReason')}
                <textarea
                  .value=${this.reason}
                  @input=${(e: Event) => (this.reason = valueOf(e))}
                ></textarea></label
              ><br />
              <label class="field"
                >${t('routing.expectedDate')}
                <input
                  type="date"
                  .value=${this.expected}
                  @input=${(e: Event) => (this.expected = valueOf(e))}
              /></label>
              <ion-button
                ?disabled=${this.busy || !this.reason.trim() || !this.expected}
                @click=${() =>
                  this.act('interim', { reason: this.reason.trim(), expectedDate: this.expected })}
                >${t('routing.sendInterim')}</ion-button
              >`
          : nothing
      }
    </section>`;
  }
}
