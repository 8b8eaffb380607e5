/*
 * Shows admins the state of citizens' data rights and lets them act on it. RightsList reads a
 * summary whenever its `version` property changes and draws the consent counts and requests.
 * RightsDetail holds two independent forms: one publishes a new version of the privacy notice, the
 * other finds a citizen by phone number and then offers an export or an erasure. Both of its
 * writes finish by telling 'item-changed', while the export is a plain download link that changes
 * no state here. The two elements share no data directly, only the helpers for dates and error
 * texts.
 */
import { html, nothing } from 'lit';
import { ApiError, apiUrl, get, post } from '../api';
import { LightElement, define, valueOf } from '../light';
import { dateTimeText } from '../texts';
import { languageName, t, textLang } from '../i18n/i18n';
import type { MessageKey } from '../i18n/messages/en';

// Citizens' data rights for admins: consents, export and erasure requests, the privacy
// notice's versions, and an export or erasure on a citizen's written request.

interface RightsSummary {
  officer_contact: string;
  retention_days: number;
  notice: { version: number; published_at: string };
  consents: { accounts: number; current: number; withdrawn: number; asked_again: number };
  requests: {
    id: number;
    account_id: number;
    username: string;
    kind: 'export' | 'erasure';
    origin: string;
    staff_name: string | null;
    requested_at: string;
    /**
     * This and the two dates below decide what a request's line says: the due date appears only
     * while the request is neither done nor cancelled.
     */
    due_at: string | null;
    done_at: string | null;
    cancelled_at: string | null;
  }[];
}

interface NoticeVersion {
  version: number;
  needs_consent: boolean;
  created_at: string;
  /**
   * A language without a text is simply absent, so readers must supply their own empty value.
   */
  texts: { en?: string; hi?: string; mr?: string };
}

interface FoundCitizen {
  id: number;
  username: string;
  phonenumber: string;
  grievances: number;
  ideas: number;
}

/**
 * Turns a date text into milliseconds for dateTimeText; null or an empty text gives a dash.
 */
const when = (at: string | null) => (at ? dateTimeText(Date.parse(at)) : '—');
/**
 * An ApiError carries a reason, which is put into the sentence after `what`. Anything else, such
 * as a failure before any answer, gives the bare text with a full stop.
 */
const failure = (error: unknown, what: MessageKey) =>
  error instanceof ApiError
    ? t('rights.failedWith', { what: t(what), why: error.message })
    : `${t(what)}.`;

/** Who asked: the citizen, the office (the staff member), a retention or withdrawal. */
function askedBy(r: RightsSummary['requests'][number]): string {
  // An office request without a staff name falls back to a general wording. An origin that matches
  // none of the three tests is described as a withdrawal.
  if (r.origin === 'office') return r.staff_name ?? t('rights.byOffice');
  if (r.origin === 'citizen') return t('rights.byCitizen');
  if (r.origin === 'retention') return t('rights.byRetention');
  return t('rights.byWithdrawal');
}

/** Consent counts and the requests made, newest first. */
export class RightsList extends LightElement {
  static override properties = { version: {}, summary: { state: true } };
  /**
   * Serves only as a signal to read again; the number itself is not shown or sent.
   */
  version = 0;
  summary: RightsSummary | undefined;

  protected override willUpdate(changed: Map<string, unknown>): void {
    // The starting value counts as a change in Lit's first update, so this also does the first
    // read. Setting `summary` later causes another update, but without 'version' among the
    // changes, so the read does not repeat itself. A failed read leaves the earlier summary on
    // screen.
    if (changed.has('version')) {
      get<RightsSummary>('rights').then(
        (a) => (this.summary = a),
        () => undefined,
      );
    }
  }

  override render() {
    const s = this.summary;
    if (!s) return nothing;
    const c = s.consents;
    // The requests are drawn in the order the server gave them, with no sorting here. A request
    // with a due date that has since been done shows the date it was done and no longer the due
    // date.
    return html`<section class="office-section ion-padding">
        <p>
          ${t('rights.noticeVersion', { version: s.notice.version, at: when(s.notice.published_at) })}
        </p>
        <p>
          ${t('rights.consentCounts', {
            accounts: c.accounts,
            current: c.current,
            withdrawn: c.withdrawn,
            again: c.asked_again,
          })}
        </p>
        <p class="office-muted">
          ${t('rights.officer')}
          <span lang=${textLang(s.officer_contact)}>${s.officer_contact}</span>
        </p>
        <p class="office-muted">${t('rights.retention', { days: s.retention_days })}</p>
      </section>
      <ion-list>
        ${s.requests.map(
          (r) =>
            html`<ion-item>
              <ion-label
                ><strong>${r.kind === 'export' ? t('rights.export') : t('rights.erasure')}</strong>
                · <span lang=${textLang(r.username)}>${r.username}</span>
                ${t('rights.citizenNumber', { id: r.account_id })}
                <p>
                  ${t('rights.asked', { at: when(r.requested_at), by: askedBy(r) })}
                  ${
                    r.due_at && !r.done_at && !r.cancelled_at
                      ? html`· ${t('rights.due', { at: when(r.due_at) })}`
                      : nothing
                  }
                  ${r.done_at ? html`· ${t('rights.done', { at: when(r.done_at) })}` : nothing}
                  ${
                    r.cancelled_at
                      ? html`· ${t('rights.cancelled', { at: when(r.cancelled_at) })}`
                      : nothing
                  }
                </p></ion-label
              >
            </ion-item>`,
        )}
      </ion-list>`;
  }
}

/** The notice's versions with a new edit, and a citizen's written request. */
export class RightsDetail extends LightElement {
  static override properties = {
    notices: { state: true },
    texts: { state: true },
    needsConsent: { state: true },
    phone: { state: true },
    found: { state: true },
    reference: { state: true },
    removeSubmissions: { state: true },
    message: { state: true },
    error: { state: true },
  };
  notices: NoticeVersion[] = [];
  /**
   * The text being edited, not the published one. It holds all three languages as strings so that
   * the text areas and the trimming never meet undefined.
   */
  texts = { en: '', hi: '', mr: '' };
  needsConsent = false;
  phone = '';
  found: FoundCitizen | undefined;
  reference = '';
  removeSubmissions = false;
  message = '';
  error = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.load();
  }

  private load(): void {
    get<{ notices: NoticeVersion[] }>('rights/notices').then(
      (a) => {
        // The first notice in the answer also fills the editor, so a new version starts from its
        // wording. With no notices at all, the three texts become empty.
        this.notices = a.notices;
        // This `t` is the notice's texts and hides the translation function until the end of the
        // callback.
        const t = a.notices[0]?.texts ?? {};
        this.texts = { en: t.en ?? '', hi: t.hi ?? '', mr: t.mr ?? '' };
      },
      () => undefined,
    );
  }

  private saveNotice(event: Event): void {
    event.preventDefault();
    const { en, hi, mr } = this.texts;
    // English is always sent, while Hindi and Marathi are left out of the body when blank:
    // spreading an empty object adds no key. A Hindi text of only spaces is therefore not sent as
    // an empty translation.
    post<{ version: number }>('rights/notices', {
      en: en.trim(),
      ...(hi.trim() ? { hi: hi.trim() } : {}),
      ...(mr.trim() ? { mr: mr.trim() } : {}),
      needs_consent: this.needsConsent,
    }).then(
      (a) => {
        this.message = t('rights.savedVersion', { version: a.version });
        this.error = '';
        // Brings the new version into the list below and refills the editor from what was stored.
        this.load();
        this.tell('item-changed');
      },
      (error: unknown) => (this.error = failure(error, 'rights.notSaved')),
    );
  }

  private find(event: Event): void {
    event.preventDefault();
    // Cleared before the request so that the earlier citizen's export and erase buttons are gone
    // while the search runs, and stay gone if it fails.
    this.found = undefined;
    get<FoundCitizen>(`rights/citizen?phonenumber=${encodeURIComponent(this.phone.trim())}`).then(
      (a) => {
        this.found = a;
        this.error = '';
      },
      (error: unknown) => (this.error = failure(error, 'rights.notFound')),
    );
  }

  private erase(): void {
    // Held in a constant so that the message names the citizen the request was sent for, even if
    // another search replaces `found` before the answer comes.
    const c = this.found;
    if (!c) return;
    // This schedules the erasure: the answer brings the time it falls due, which the message
    // shows.
    post<{ erase_at: string }>(`rights/citizens/${c.id}/erase`, {
      reference: this.reference.trim(),
      remove_submissions: this.removeSubmissions,
    }).then(
      (a) => {
        this.message = t('rights.erasureDue', { name: c.username, at: when(a.erase_at) });
        this.error = '';
        this.tell('item-changed');
      },
      (error: unknown) => (this.error = failure(error, 'rights.notScheduled')),
    );
  }

  override render() {
    const c = this.found;
    // Export and erasure both wait for this reference. Spaces alone count as none, and the export
    // link then has no href at all.
    const ref = this.reference.trim();
    // Typing replaces the whole `texts` object because Lit would not notice a change inside the
    // old one; the other two languages are copied over.
    const field = (lang: 'en' | 'hi' | 'mr', label: string) =>
      html`<label class="field"
          >${label}
          <textarea
            rows="8"
            .value=${this.texts[lang]}
            @input=${(e: Event) => (this.texts = { ...this.texts, [lang]: valueOf(e) })}
          ></textarea></label
        ><br />`;
    // The search button needs exactly ten digits once outer spaces are trimmed, so a number with a
    // country prefix or inner spaces keeps it disabled. The citizen's section exists only while
    // `found` is set. Saving a notice needs an English text, while the other languages may stay
    // empty.
    return html`<h2>${t('rights.title')}</h2>
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      ${this.message ? html`<p role="status">${this.message}</p>` : nothing}
      <h3>${t('rights.writtenRequest')}</h3>
      <form class="office-section" @submit=${(e: Event) => this.find(e)}>
        <label class="field"
          >${t('rights.phone')}
          <input
            inputmode="numeric"
            .value=${this.phone}
            @input=${(e: Event) => (this.phone = valueOf(e))} /></label
        ><ion-button type="submit" ?disabled=${!/^\d{10}$/.test(this.phone.trim())}
          >${t('rights.find')}</ion-button
        >
      </form>
      ${
        c
          ? html`<section class="office-section">
              <p>
                <span lang=${textLang(c.username)}>${c.username}</span> · ${c.phonenumber} ·
                ${t('rights.counts', { grievances: c.grievances, ideas: c.ideas })}
              </p>
              <label class="field"
                >${t('rights.reference')}
                <input
                  .value=${this.reference}
                  @input=${(e: Event) => (this.reference = valueOf(e))} /></label
              ><br />
              <ion-button
                ?disabled=${!ref}
                href=${
                  ref
                    ? apiUrl(`rights/citizens/${c.id}/export?reference=${encodeURIComponent(ref)}`)
                    : nothing
                }
                download
                >${t('rights.exportTheirs')}</ion-button
              >
              <label
                ><input
                  type="checkbox"
                  .checked=${this.removeSubmissions}
                  @change=${(e: Event) =>
                    (this.removeSubmissions = (e.target as HTMLInputElement).checked)}
                />
                ${t('rights.removeSubmissions')}</label
              >
              <ion-button
                color="danger"
                fill="outline"
                ?disabled=${!ref}
                @click=${() => this.erase()}
                >${t('rights.erase')}</ion-button
              >
            </section>`
          : nothing
      }
      <h3>${t('rights.notice')}</h3>
      <form class="office-section" @submit=${(e: Event) => this.saveNotice(e)}>
        ${field('en', t('rights.noticeIn', { language: languageName('en') }))}
        ${field('hi', t('rights.noticeInOptional', { language: languageName('hi') }))}
        ${field('mr', t('rights.noticeInOptional', { language: languageName('mr') }))}
        <label
          ><input
            type="checkbox"
            .checked=${this.needsConsent}
            @change=${(e: Event) => (this.needsConsent = (e.target as HTMLInputElement).checked)}
          />
          ${t('rights.consentAgain')}</label
        ><br />
        <ion-button type="submit" ?disabled=${!this.texts.en.trim()}
          >${t('rights.saveVersion')}</ion-button
        >
      </form>
      <ion-list>
        ${this.notices.map(
          (n) =>
            html`<ion-item>
              <ion-label
                >${t('rights.versionLine', { version: n.version, at: when(n.created_at) })}
                ${n.needs_consent ? `· ${t('rights.askedConsent')}` : ''}</ion-label
              >
            </ion-item>`,
        )}
      </ion-list>`;
  }
}

/**
 * Has to run before the two tags are used, as importing the module registers neither.
 */
export function defineRightsViews(): void {
  define('rights-list', RightsList);
  define('rights-detail', RightsDetail);
}
