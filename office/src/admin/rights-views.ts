import { html, nothing } from 'lit';
import { ApiError, apiUrl, get, post } from '../api';
import { LightElement, define, valueOf } from '../light';
import { dateTimeText } from '../texts';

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
    due_at: string | null;
    done_at: string | null;
    cancelled_at: string | null;
  }[];
}

interface NoticeVersion {
  version: number;
  needs_consent: boolean;
  created_at: string;
  texts: { en?: string; hi?: string; mr?: string };
}

interface FoundCitizen {
  id: number;
  username: string;
  phonenumber: string;
  grievances: number;
  ideas: number;
}

const when = (at: string | null) => (at ? dateTimeText(Date.parse(at)) : '—');
const failure = (error: unknown, what: string) =>
  error instanceof ApiError ? `${what}: ${error.message}.` : `${what}.`;

/** Consent counts and the requests made, newest first. */
export class RightsList extends LightElement {
  static override properties = { version: {}, summary: { state: true } };
  version = 0;
  summary: RightsSummary | undefined;

  protected override willUpdate(changed: Map<string, unknown>): void {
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
    return html`<section class="office-section ion-padding">
        <p>Privacy notice version ${s.notice.version}, of ${when(s.notice.published_at)}</p>
        <p>
          Citizens: ${c.accounts}; consent to the current notice: ${c.current}; withdrawn:
          ${c.withdrawn}; not yet asked or to be asked again: ${c.asked_again}
        </p>
        <p class="office-muted">Data officer: ${s.officer_contact}</p>
        <p class="office-muted">
          Personal data is erased after ${s.retention_days} days without use once all of a citizen's
          grievances are closed.
        </p>
      </section>
      <ion-list>
        ${s.requests.map(
          (r) =>
            html`<ion-item>
              <ion-label
                ><strong>${r.kind === 'export' ? 'Export' : 'Erasure'}</strong> · ${r.username}
                (citizen ${r.account_id})
                <p>
                  Asked ${when(r.requested_at)} by
                  ${r.origin === 'office' ? (r.staff_name ?? 'the office') : r.origin}
                  ${r.due_at && !r.done_at && !r.cancelled_at ? html`· due ${when(r.due_at)}` : nothing}
                  ${r.done_at ? html`· done ${when(r.done_at)}` : nothing}
                  ${r.cancelled_at ? html`· cancelled ${when(r.cancelled_at)}` : nothing}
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
        this.notices = a.notices;
        const t = a.notices[0]?.texts ?? {};
        this.texts = { en: t.en ?? '', hi: t.hi ?? '', mr: t.mr ?? '' };
      },
      () => undefined,
    );
  }

  private saveNotice(event: Event): void {
    event.preventDefault();
    const { en, hi, mr } = this.texts;
    post<{ version: number }>('rights/notices', {
      en: en.trim(),
      ...(hi.trim() ? { hi: hi.trim() } : {}),
      ...(mr.trim() ? { mr: mr.trim() } : {}),
      needs_consent: this.needsConsent,
    }).then(
      (a) => {
        this.message = `Saved as version ${a.version}.`;
        this.error = '';
        this.load();
        this.tell('item-changed');
      },
      (error: unknown) => (this.error = failure(error, 'Not saved')),
    );
  }

  private find(event: Event): void {
    event.preventDefault();
    this.found = undefined;
    get<FoundCitizen>(`rights/citizen?phonenumber=${encodeURIComponent(this.phone.trim())}`).then(
      (a) => {
        this.found = a;
        this.error = '';
      },
      (error: unknown) => (this.error = failure(error, 'Not found')),
    );
  }

  private erase(): void {
    const c = this.found;
    if (!c) return;
    post<{ erase_at: string }>(`rights/citizens/${c.id}/erase`, {
      reference: this.reference.trim(),
      remove_submissions: this.removeSubmissions,
    }).then(
      (a) => {
        this.message = `The erasure of ${c.username}'s data is due ${when(a.erase_at)}. It cannot be undone after that.`;
        this.error = '';
        this.tell('item-changed');
      },
      (error: unknown) => (this.error = failure(error, 'Not scheduled')),
    );
  }

  override render() {
    const c = this.found;
    const ref = this.reference.trim();
    const field = (lang: 'en' | 'hi' | 'mr', label: string) =>
      html`<label class="field"
          >${label}
          <textarea
            rows="8"
            .value=${this.texts[lang]}
            @input=${(e: Event) => (this.texts = { ...this.texts, [lang]: valueOf(e) })}
          ></textarea></label
        ><br />`;
    return html`<h2>Data rights</h2>
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      ${this.message ? html`<p role="status">${this.message}</p>` : nothing}
      <h3>A citizen's written request</h3>
      <form class="office-section" @submit=${(e: Event) => this.find(e)}>
        <label class="field"
          >Phone number
          <input
            inputmode="numeric"
            .value=${this.phone}
            @input=${(e: Event) => (this.phone = valueOf(e))} /></label
        ><ion-button type="submit" ?disabled=${!/^\d{10}$/.test(this.phone.trim())}
          >Find</ion-button
        >
      </form>
      ${
        c
          ? html`<section class="office-section">
              <p>${c.username} · ${c.phonenumber} · ${c.grievances} grievances, ${c.ideas} ideas</p>
              <label class="field"
                >Reference of the written request (date, letter number; no personal details)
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
                >Export their data</ion-button
              >
              <label
                ><input
                  type="checkbox"
                  .checked=${this.removeSubmissions}
                  @change=${(e: Event) =>
                    (this.removeSubmissions = (e.target as HTMLInputElement).checked)}
                />
                Remove their grievances and ideas too</label
              >
              <ion-button
                color="danger"
                fill="outline"
                ?disabled=${!ref}
                @click=${() => this.erase()}
                >Erase in 48 hours</ion-button
              >
            </section>`
          : nothing
      }
      <h3>Privacy notice</h3>
      <form class="office-section" @submit=${(e: Event) => this.saveNotice(e)}>
        ${field('en', 'English')} ${field('hi', 'Hindi (English is shown when empty)')}
        ${field('mr', 'Marathi (English is shown when empty)')}
        <label
          ><input
            type="checkbox"
            .checked=${this.needsConsent}
            @change=${(e: Event) => (this.needsConsent = (e.target as HTMLInputElement).checked)}
          />
          Citizens must consent again</label
        ><br />
        <ion-button type="submit" ?disabled=${!this.texts.en.trim()}
          >Save as a new version</ion-button
        >
      </form>
      <ion-list>
        ${this.notices.map(
          (n) =>
            html`<ion-item>
              <ion-label
                >Version ${n.version} · ${when(n.created_at)}
                ${n.needs_consent ? '· asked for consent' : ''}</ion-label
              >
            </ion-item>`,
        )}
      </ion-list>`;
  }
}

export function defineRightsViews(): void {
  define('rights-list', RightsList);
  define('rights-detail', RightsDetail);
}
