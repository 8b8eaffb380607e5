/*
 * Fills in the shared submission screen for grievances: the form's texts, the public list, the
 * citizen's own list and how a card of each is drawn. Filing goes through submitDescription of the
 * base class, while answers to "Was this resolved?" and "Me too" are sent from here and then
 * reload the lists they touch. Both kinds of card share their status part; the public one adds the
 * "Me too" button, the own one the history and the question. What the screen shows lives in
 * reactive fields that are replaced, not changed in place, because Lit redraws on a new value.
 */
import { html, nothing } from 'lit';
import { api } from '../../backend/api';
import { followUpApi } from '../../backend/follow-up-api';
import { dataOf } from '../../backend/answers';
import { loadList } from '../../shell/lists';
import { simpleAlert } from '../../shell/dialogs';
import { tellFailure } from '../../shell/tell-failure';
import { session } from '../../session/session';
import {
  SubmissionScreen,
  type SubmissionForm,
  type SubmissionItem,
} from '../../submissions/submission-screen';
import { MineList, newMark } from '../../submissions/mine';
import { afterPhotoRow, cardDate } from '../../submissions/cards';
import { historyText, reopenedSinceRemark, type HistoryEntry } from '../../submissions/follow-up';
import { responsivenessCard } from '../../submissions/responsiveness-card';
import { statusLine } from './status';
import { t, textLang, type MessageKey } from '../../i18n/i18n';
import { takeWantedGrievance } from '../../shell/open-grievance';

/**
 * The fields are `unknown` because they come from the server, so ids and flags are tested before
 * use. An id of '12' as text, for example, gives neither a "Me too" button nor a question.
 */
interface GrievanceItem extends SubmissionItem {
  id?: unknown;
  complaint?: unknown;
  g_remarks?: unknown;
  gr_status?: unknown;
  /** The office's after photos of the work done. */
  after_images?: unknown;
  /** Citizens who follow it besides its own: merged in, or "Me too". */
  also_reported?: unknown;
  /** On the citizen's own list only. */
  expected_date?: unknown;
  history?: unknown;
  unseen?: unknown;
  ask_resolved?: unknown;
  merged_into?: unknown;
}

/**
 * Keyed by the outcome the server reports for an answer. An outcome that is not listed brings up
 * no alert, though the lists are still reloaded.
 */
const OUTCOME_TEXTS: Record<string, MessageKey> = {
  confirmed: 'mine.confirmed',
  reopened: 'mine.reopened',
  recorded: 'mine.recorded',
};

export class GrievancePage extends SubmissionScreen<GrievanceItem> {
  static override properties = {
    greForm: { state: true },
    gtarray: { state: true },
    figures: { state: true },
    openFigures: { state: true },
    allCategories: { state: true },
    answering: { state: true },
    supported: { state: true },
  };

  greForm = { complaint: '' };
  gtarray: GrievanceItem[] = [];
  /** The figures of "How we respond", once they came. */
  figures: Record<string, unknown> | null = null;
  openFigures: ReadonlySet<number> = new Set();
  /** Every category on the card, not only those that received most. */
  allCategories = false;
  /** The grievance whose "No" is being answered, with its optional reason. */
  answering: { id: number; reason: string } | null = null;
  /** The grievances this citizen said "Me too" on here; their button is gone. */
  supported: ReadonlySet<number> = new Set();
  /**
   * Shared by answerResolved and meToo: while one request runs, a tap on either is ignored. It is
   * not a reactive property, so changing it redraws nothing.
   */
  private sending = false;

  /**
   * `after` is handed on to the request for the citizen's own grievances; the items the list
   * passes back go to markSeen.
   */
  protected readonly mine = new MineList<GrievanceItem>(
    this,
    (after) => followUpApi.getmygrievances(after),
    (items) => this.markSeen(items),
  );

  protected readonly form: SubmissionForm = {
    title: 'title.GrievancePage',
    heading: 'submission.grievanceHeading',
    control: 'complaint',
    screen: 'GrievancePage' as const,
  };

  /**
   * This pair lets the base class read and write the text under its general name while it is kept
   * in `greForm`.
   */
  protected get description(): string {
    return this.greForm.complaint;
  }
  protected set description(complaint: string) {
    // A new object rather than a changed member, since Lit would not notice the latter.
    this.greForm = { complaint };
  }
  protected get items(): readonly GrievanceItem[] {
    return this.gtarray;
  }
  protected loadItems(): void {
    // Two independent requests: neither waits for the other, and a failure of the figures leaves
    // the list untouched.
    this.getgrievancetable();
    this.getresponsiveness();
  }

  protected override load(): void {
    // The wish is taken on each load, logged in or not, as it stands first in the condition. It
    // decides just the view; which grievance was wanted is not used here.
    super.load();
    // Opened from a push message: the citizen's own list, where its news shows.
    if (takeWantedGrievance() !== undefined && this.loggedIn) this.showView('mine');
  }
  protected submitted(event: Event): void {
    this.gresubmit(event);
  }

  /**
   * Also called after an answer or a "Me too", so that the public list shows the new state; the
   * figures are not requested again then.
   */
  getgrievancetable(): void {
    loadList<GrievanceItem>(
      api.getgrievancetable(),
      (list) => {
        this.gtarray = list;
      },
      this.list,
    );
  }

  /** The figures are a bonus beside the list: when they cannot be had, the card stays away. */
  getresponsiveness(): void {
    followUpApi.getresponsiveness().then(
      (body) => {
        // The figures are the first entry of the answer. An empty answer gives undefined, stored
        // as null, the same value as before anything came.
        const [figures] = dataOf(body);
        this.figures = figures ?? null;
      },
      () => undefined,
    );
  }

  gresubmit(event?: Event): void {
    // Without this the browser would submit the form itself and leave the page.
    event?.preventDefault();
    const { complaint } = this.greForm;
    // Text and picture are taken once, here, so typing on while the sending runs does not alter
    // the body. The user_id is read when `body` is called.
    const imagedata = this.imagedata;
    this.submitDescription({
      kind: 'grievance',
      text: complaint,
      emptyAlert: t('submission.grievanceEmpty'),
      body: () => ({ complaint, imagedata, user_id: session.get('user_id') }),
      send: (body, idempotencyKey, onProgress) =>
        api.gresubmit(body, { idempotencyKey, onProgress }),
      // Now a message about it makes sense: the moment to offer push messages.
      afterSent: () =>
        import('../../push/push').then(
          (m) => m.offerAfterFiling(),
          () => undefined,
        ),
    });
  }

  /** Cards with news have now been shown: the next showing carries no "New". */
  private markSeen(items: GrievanceItem[]): void {
    // Just cards marked unseen with a numeric id are reported: of { id: 7, unseen: true }, { id:
    // '8', unseen: true } and { id: 9 }, the result is [7].
    const ids = items
      .filter((g) => g.unseen === true && typeof g.id === 'number')
      .map((g) => g.id as number);
    // With nothing new no request is made. A failure is dropped without a message, since the
    // citizen did not ask for anything here.
    if (ids.length > 0) followUpApi.grievanceseen(ids).catch(() => undefined);
  }

  toggleFigure(index: number): void {
    // Works on a copy, because the same Set changed in place would not redraw. With 0 and 2 open,
    // toggling 2 leaves 0; toggling 1 then gives 0 and 1.
    const open = new Set(this.openFigures);
    if (open.has(index)) open.delete(index);
    else open.add(index);
    this.openFigures = open;
  }

  /** "Yes" or "No" (with the reason typed, if any) to "Was this resolved?". */
  answerResolved(id: number, resolved: boolean, reason?: string): void {
    if (this.sending) return;
    this.sending = true;
    // A reason of spaces alone trims to '' and is left out of the request, just as when "Yes"
    // passes none; ' late ' is sent as 'late'.
    const trimmed = reason?.trim();
    followUpApi
      .grievanceresolved({ id, resolved, ...(trimmed ? { reason: trimmed } : {}) })
      .then(
        async (body) => {
          // Cleared on success only: after a failure the input stays open with the typed reason,
          // ready to be sent again.
          this.answering = null;
          const [answer] = dataOf<{ outcome?: unknown }>(body);
          const text =
            typeof answer?.outcome === 'string' ? OUTCOME_TEXTS[answer.outcome] : undefined;
          // The grievance may stand in both lists, so both are reloaded. This starts before the
          // alert, so the fresh cards need not wait for it.
          this.mine.reload();
          this.getgrievancetable();
          if (text) await simpleAlert(t(text));
        },
        (error: unknown) => tellFailure(error),
      )
      .finally(() => {
        // Runs after success and failure alike, and after the awaited alert has resolved; without
        // it one failed request would block both actions for good.
        this.sending = false;
      });
  }

  /** "Me too" on another citizen's open grievance: they follow it from now on, once. */
  meToo(id: number): void {
    if (this.sending) return;
    this.sending = true;
    followUpApi
      .grievancemetoo(id)
      .then(
        async () => {
          // A new Set, so the card redraws without its button at once, before the reloaded list
          // arrives. A failed request adds nothing, and the button stays for another try.
          this.supported = new Set([...this.supported, id]);
          this.getgrievancetable();
          await simpleAlert(t('card.meTooDone'));
        },
        (error: unknown) => tellFailure(error, 'support'),
      )
      .finally(() => {
        this.sending = false;
      });
  }

  protected override aboveList() {
    // Open figures are tracked by index, and the card reports taps through the two callbacks; the
    // state itself stays on this page.
    return responsivenessCard(
      this.figures,
      this.openFigures,
      (i) => this.toggleFigure(i),
      this.allCategories,
      () => {
        this.allCategories = !this.allCategories;
      },
    );
  }

  private statusParts(g: GrievanceItem) {
    // Null for a status that does not read as 0, 1 or 2: '1' gives the black line, 5 leaves the
    // status row empty.
    const status = statusLine(g.gr_status);
    // Null and undefined both mean no remark. `earlier` needs a remark too, so a reopened
    // grievance without one shows neither the reopened line nor the "earlier" wording.
    const hasRemark = g.g_remarks !== undefined && g.g_remarks !== null;
    // After the citizen's "No" the office's last remark answers the closing, not the reopening.
    const earlier = hasRemark && reopenedSinceRemark(g.history);
    const expected = cardDate(g.expected_date);
    return html`
      ${earlier ? html`<p class="sub-card-line card-reopened">${t('card.reopened')}</p>` : nothing}
      ${
        hasRemark
          ? html`<div class="card-remark">
              <img src="assets/imgs/Home/icon.png" width="50" height="50" alt="" />
              <p class="card-remark-text">
                <b>${t(earlier ? 'card.saidEarlier' : 'card.says')}</b>
                <span lang=${textLang(g.g_remarks)}>${g.g_remarks}</span>
              </p>
            </div>`
          : nothing
      }
      ${
        expected
          ? html`<p class="sub-card-line"><b>${t('card.expected')}</b>&nbsp;${expected}</p>`
          : nothing
      }
      <div class="card-status">
        ${status ? html`<b style="color: ${status.colour}">${status.text}</b>` : nothing}
      </div>
      ${afterPhotoRow(g.after_images)}
      ${
        typeof g.also_reported === 'number' && g.also_reported > 0
          ? html`<p class="sub-card-line card-also">
              ${t('card.alsoReported', { count: g.also_reported })}
            </p>`
          : nothing
      }
    `;
  }

  /** On someone else's open grievance in the public list, for a logged-in citizen. */
  private meTooButton(g: GrievanceItem) {
    const id = typeof g.id === 'number' ? g.id : undefined;
    // Left out without a numeric id to send, on a card that carries `g_ref`, and for status 2, the
    // closed one.
    if (id === undefined || g.g_ref !== undefined || g.gr_status === 2) return nothing;
    // `supported` covers this screen's own "Me too" taps; it starts empty with each new page
    // object.
    if (!session.isLoggedIn() || this.supported.has(id)) return nothing;
    return html`<button type="button" class="card-me-too" @click=${() => this.meToo(id)}>
      ${t('card.meToo')}
    </button>`;
  }

  /** The citizen's own words keep the language they were written in. */
  private complaintLine(g: GrievanceItem) {
    return html`<p class="sub-card-line">
      <b>${t('card.grievance')}</b>&nbsp;<span lang=${textLang(g.complaint)}>${g.complaint}</span>
    </p>`;
  }

  protected card(g: GrievanceItem) {
    return this.cardBody(
      g,
      this.complaintLine(g),
      html`${this.statusParts(g)} ${this.meTooButton(g)}`,
    );
  }

  private question(id: number) {
    // One question at a time can be open: with `answering` on id 7, card 7 shows the reason input
    // and card 9 its "Yes" and "No". Pressing "No" on card 9 replaces the state, and the reason
    // typed for 7 is lost.
    const answering = this.answering?.id === id ? this.answering : null;
    return html`<div class="mine-question">
      <p>${t('mine.question')}</p>
      ${
        answering
          ? html`<input
                class="mine-reason"
                type="text"
                maxlength="200"
                aria-label=${t('mine.reason')}
                placeholder=${t('mine.reason')}
                .value=${answering.reason}
                @input=${(e: Event) => {
                  this.answering = { id, reason: (e.target as HTMLInputElement).value };
                }}
              />
              <div class="mine-answers">
                <button type="button" @click=${() => (this.answering = null)}>
                  ${t('common.cancel')}
                </button>
                <button
                  type="button"
                  @click=${() => this.answerResolved(id, false, answering.reason)}
                >
                  ${t('common.send')}
                </button>
              </div>`
          : html`<div class="mine-answers">
              <button type="button" @click=${() => this.answerResolved(id, true)}>
                ${t('common.yes')}
              </button>
              <button type="button" @click=${() => (this.answering = { id, reason: '' })}>
                ${t('common.no')}
              </button>
            </div>`
      }
    </div>`;
  }

  protected override mineCard(g: GrievanceItem) {
    // Anything but an array counts as no history, and the list is then left out. The entries
    // themselves are cast, not checked.
    const history = Array.isArray(g.history) ? (g.history as HistoryEntry[]) : [];
    // The question needs this id to send the answer, so a card without a numeric one never asks,
    // even when `ask_resolved` is true.
    const id = typeof g.id === 'number' ? g.id : undefined;
    return this.cardBody(
      g,
      this.complaintLine(g),
      html`
        ${this.statusParts(g)}
        ${
          typeof g.merged_into === 'string'
            ? html`<p class="sub-card-line mine-merged">
                ${t('mine.mergedInto', { ref: g.merged_into })}
              </p>`
            : nothing
        }
        ${
          history.length > 0
            ? html`<ul class="mine-history" aria-label=${t('mine.history')}>
                ${history.map(
                  (e) =>
                    html`<li>
                      <span class="mine-history-date">${cardDate(e.i_ts)}</span>
                      <span lang=${textLang(e.remark ?? e.reason)}>${historyText(e)}</span>
                    </li>`,
                )}
              </ul>`
            : nothing
        }
        ${g.ask_resolved === true && id !== undefined ? this.question(id) : nothing}
      `,
      newMark(g.unseen),
    );
  }
}

customElements.define('grievance-page', GrievancePage);
