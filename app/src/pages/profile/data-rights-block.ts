/*
 * Shows the data held about the citizen and lets them correct it, download it, ask for erasure, or
 * give and withdraw consent. The held record drives the display: load fills it, a correction or an
 * erasure answer replaces it, and render picks the controls from it. The busy field is shared by
 * the requests that change or export data, so while one runs the others return early. Deletion,
 * withdrawal and calling off a deletion all pass through erase, which reports failures and loads
 * the record afresh.
 */
import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { session } from '../../session/session';
import { choiceDialog, simpleAlert } from '../../shell/dialogs';
import { keyFilter, nameCharactersOnly, nameOnInput } from '../../shell/filters';
import { tellFailure } from '../../shell/tell-failure';
import { api } from '../../backend/api';
import { LanguageWatch, formatLocale, i18n, t, textLang, type MessageKey } from '../../i18n/i18n';
import { openNotice } from '../../rights/notice-modal';
import { rightsApi } from '../../rights/rights-api';
import { saveFile } from '../../rights/save-file';
import {
  accountDetailsValid,
  dayText,
  momentText,
  readErasureAnswer,
  readHeldData,
  readNotice,
  type AccountDetails,
  type HeldData,
} from '../../rights/readings';
import './data-rights-block.css';

defineCard();

/**
 * The profile's data-rights block: what the office holds about the citizen, the correction
 * of name and address, a copy of it all, and erasure (asked for, pending, called off).
 * Tells `details-corrected` once the name or address has changed.
 */
export class DataRightsBlock extends LitElement {
  static override properties = {
    held: { state: true },
    failed: { state: true },
    editing: { state: true },
    busy: { state: true },
  };

  /**
   * Null until an answer could be read; until then render shows either nothing or the retry
   * button.
   */
  held: HeldData | null = null;
  failed = false;
  editing = false;
  /** What is under way: a second press waits for its answer. */
  busy: 'save' | 'download' | 'erasure' | null = null;
  /**
   * Not a reactive property: typing changes it without a render for each key.
   */
  private form: AccountDetails = { username: '', address: '' };

  constructor() {
    super();
    new LanguageWatch(this);
  }

  protected override createRenderRoot(): HTMLElement {
    // Renders into the element itself instead of a shadow root, so the page's style sheets,
    // data-rights-block.css among them, reach its content.
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Runs on every attachment, so an element that is removed and put back fetches the record
    // again.
    this.load();
  }

  private load(): void {
    this.failed = false;
    rightsApi.getmyprofile().then(
      (body) => {
        this.held = readHeldData(body);
        // An answer that arrives but cannot be read counts as a failure too; held is then null and
        // the retry button takes the card's place.
        this.failed = this.held === null;
      },
      () => {
        // The held record is left alone here, so when a later reload fails the card stays up with
        // what it last showed.
        this.failed = true;
      },
    );
  }

  private startEditing(): void {
    if (!this.held) return;
    // Copies the two editable values, so cancelling drops the edits and the next start begins from
    // the held record again.
    this.form = { username: this.held.username, address: this.held.address };
    this.editing = true;
  }

  private save(event: SubmitEvent): void {
    event.preventDefault();
    if (this.busy) return;
    // The form is marked novalidate, which turns the browser's own checks off, so this is the
    // check that runs before sending.
    if (!accountDetailsValid(this.form)) {
      void simpleAlert(t('common.enterDetails'));
      return;
    }
    this.busy = 'save';
    // A snapshot: the fields stay editable while the request runs and write into form, but the
    // session must get exactly what was sent.
    const details = { ...this.form };
    rightsApi
      .updatemyprofile(details)
      .then(async (body) => {
        // If the answer cannot be read, the record already shown is kept rather than blanking the
        // card.
        this.held = readHeldData(body) ?? this.held;
        this.editing = false;
        // The session is corrected before the event goes out, because the profile page's listener
        // reads the name and address back from it.
        await session.correct(details);
        this.dispatchEvent(new CustomEvent('details-corrected', { bubbles: true }));
        await simpleAlert(t('rights.saved'));
      }, tellFailure)
      .finally(() => (this.busy = null));
  }

  private download(): void {
    if (this.busy) return;
    // While this is 'download', the button reads as waiting; the finally below frees it after
    // success and failure alike.
    this.busy = 'download';
    rightsApi
      .getmydata()
      .then(({ blob, filename }) => saveFile(blob, filename ?? 'my-data.zip'), tellFailure)
      .finally(() => (this.busy = null));
  }

  private async deleteAccount(): Promise<void> {
    if (this.busy) return;
    const choice = await choiceDialog(
      t('rights.deleteAsk'),
      t('rights.delete'),
      t('rights.deleteAlso'),
    );
    // A falsy choice ends here without a request. Otherwise the state of the dialog's tick goes
    // along as the argument of deletemyaccount.
    if (choice) await this.erase(() => rightsApi.deletemyaccount(choice.ticked));
  }

  private async withdraw(): Promise<void> {
    if (this.busy) return;
    if (await choiceDialog(t('rights.withdrawAsk'), t('rights.withdraw'))) {
      await this.erase(() => rightsApi.withdrawconsent());
    }
  }

  /** Without a consent in force (withdrawn, or never given): the notice, to agree to. */
  private async consent(): Promise<void> {
    if (this.busy) return;
    // Consent has no busy value of its own; 'erasure' serves, since the buttons only test for
    // null.
    this.busy = 'erasure';
    try {
      const notice = readNotice(await api.getprivacynotice(i18n.current));
      // Consent is sent only if the notice could be read and openNotice gave a truthy answer;
      // otherwise nothing changes.
      if (notice && (await openNotice(notice, { ask: true }))) {
        // Sends the version of the notice just shown, so the recorded consent matches the text
        // that was on screen.
        await rightsApi.giveconsent(notice.version);
        // The fresh record brings the new consentedVersion, which swaps the read-notice button for
        // the withdraw button.
        this.load();
      }
    } catch (error) {
      await tellFailure(error);
    } finally {
      this.busy = null;
    }
  }

  private async cancelDeletion(): Promise<void> {
    if (this.busy) return;
    // If canceldeletion fails, the message after it is skipped and the error lands in erase's
    // catch.
    await this.erase(async () => {
      await rightsApi.canceldeletion();
      await simpleAlert(t('rights.cancelled'));
    });
  }

  /** Asks for (or calls off) the erasure, then shows the profile as it now stands. */
  private async erase(request: () => Promise<unknown>): Promise<void> {
    this.busy = 'erasure';
    try {
      const answer = await request();
      const erasure = readErasureAnswer(answer);
      // A new object, because Lit would not notice a change inside the old one. The pending state
      // can thus show before the reload below has answered.
      if (this.held && erasure) this.held = { ...this.held, erasure };
      // Not awaited: the finally block frees the buttons while this fetch may still be running.
      this.load();
    } catch (error) {
      await tellFailure(error);
    } finally {
      this.busy = null;
    }
  }

  /**
   * Without a lang the attribute is left off entirely, so the value inherits the language of the
   * page around it.
   */
  private row(label: MessageKey, value: unknown, lang?: string) {
    return html`<div class="rights-row">
      <dt>${t(label)}</dt>
      <dd lang=${lang ?? nothing}>${value}</dd>
    </div>`;
  }

  private editForm() {
    // Lit calls listeners with the rendering element as their this, which is why save can be
    // passed without an arrow function.
    return html`<form class="rights-form" novalidate @submit=${this.save}>
      <label>
        <span>${t('rights.name')}</span>
        <input
          name="username"
          type="text"
          autocomplete="name"
          maxlength="100"
          .value=${this.form.username}
          @keypress=${keyFilter(nameCharactersOnly)}
          @input=${(e: Event) => {
            nameOnInput(e);
            this.form.username = (e.target as HTMLInputElement).value;
          }}
        />
      </label>
      <label>
        <span>${t('rights.address')}</span>
        <textarea
          name="address"
          rows="4"
          maxlength="500"
          autocomplete="street-address"
          .value=${this.form.address}
          @input=${(e: Event) => (this.form.address = (e.target as HTMLTextAreaElement).value)}
        ></textarea>
      </label>
      <div class="rights-form-buttons">
        <button type="button" class="rights-button" @click=${() => (this.editing = false)}>
          ${t('common.cancel')}
        </button>
        <button type="submit" class="rights-button rights-primary" ?disabled=${this.busy !== null}>
          ${t('rights.save')}
        </button>
      </div>
    </form>`;
  }

  private erasureBlock(held: HeldData) {
    const busy = this.busy !== null;
    // While an erasure is pending, calling it off is the only choice offered; the delete and
    // consent buttons are not rendered.
    if (held.erasure) {
      const time = momentText(held.erasure.eraseAt, formatLocale());
      return html`<div class="rights-pending">
        <p role="status">
          ${t(held.erasure.removeSubmissions ? 'rights.pendingAll' : 'rights.pending', { time })}
        </p>
        <button
          type="button"
          class="rights-button rights-primary"
          ?disabled=${busy}
          @click=${() => void this.cancelDeletion()}
        >
          ${t('rights.cancel')}
        </button>
      </div>`;
    }
    // Deletion is offered with or without consent. The second button depends on consentedVersion:
    // null offers the notice to read, a version offers withdrawal.
    return html`<button
        type="button"
        class="rights-button rights-danger"
        ?disabled=${busy}
        @click=${() => void this.deleteAccount()}
      >
        ${t('rights.delete')}
      </button>
      ${
        held.consentedVersion === null
          ? html`<button
              type="button"
              class="rights-button"
              ?disabled=${busy}
              @click=${() => void this.consent()}
            >
              ${t('notice.read')}
            </button>`
          : html`<button
              type="button"
              class="rights-button"
              ?disabled=${busy}
              @click=${() => void this.withdraw()}
            >
              ${t('rights.withdraw')}
            </button>`
      }`;
  }

  override render() {
    const held = this.held;
    // A first load still under way shows nothing; a failed one shows a button that tries again.
    if (!held) {
      return this.failed
        ? html`<button type="button" class="rights-retry" @click=${() => this.load()}>
            ${t('common.couldNotLoad')}
          </button>`
        : nothing;
    }
    const locale = formatLocale();
    // With no consent the row says so; otherwise it names the version and day, and a missing
    // consentedAt is passed to dayText as empty text.
    const consent =
      held.consentedVersion === null
        ? t('rights.consentNone')
        : t('rights.consentOn', {
            version: held.consentedVersion,
            date: dayText(held.consentedAt ?? '', locale),
          });
    // Editing swaps only the list for the form; the download and erasure controls stay below in
    // both cases.
    return html`<ion-card class="rights-card">
      <h3 class="rights-heading">${t('rights.heading')}</h3>
      ${
        this.editing
          ? this.editForm()
          : html`<dl class="rights-list">
                ${this.row('rights.name', held.username, textLang(held.username))}
                ${this.row('rights.phone', held.phonenumber)}
                ${this.row('rights.address', held.address, textLang(held.address))}
                ${this.row('rights.since', dayText(held.createdAt, locale))}
                ${this.row('rights.grievances', held.grievances.toLocaleString(locale))}
                ${this.row('rights.ideas', held.ideas.toLocaleString(locale))}
                ${this.row('rights.consent', consent)}
              </dl>
              <button type="button" class="rights-button" @click=${() => this.startEditing()}>
                ${t('rights.correct')}
              </button>`
      }
      <div class="rights-actions">
        <button
          type="button"
          class="rights-button"
          ?disabled=${this.busy !== null}
          @click=${() => this.download()}
        >
          ${this.busy === 'download' ? t('common.pleaseWait') : t('rights.download')}
        </button>
        ${this.erasureBlock(held)}
      </div>
      ${
        held.officerContact
          ? html`<p class="rights-officer">
              ${t('rights.officer', { contact: held.officerContact })}
            </p>`
          : nothing
      }
    </ion-card>`;
  }
}

customElements.define('data-rights-block', DataRightsBlock);
