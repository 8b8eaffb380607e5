/*
 * Draws the console's screens for saved answers, the audit log and the member's own account, as
 * Lit elements in pairs of list and detail. The template and audit lists tell `select-item` with
 * an id, and their details draw whatever `itemId` they are given, with 0 meaning a new template.
 * Those two lists load again when `version` changes, and a template saved or removed is told as
 * `item-changed`. The audit pair also shares a map in this module, which the list fills and the
 * detail reads, so the detail depends on the list having loaded. Nothing is registered under its
 * tag until `defineAdminViews` runs.
 */
import { html, nothing } from 'lit';
import { ApiError, apiUrl, get, post, type AuditEntry, type Me, type Template } from '../api';
import { LightElement, define, valueOf } from '../light';
import { defineListParts } from '../list-parts';
import { dateTimeText, roleText, statusText } from '../texts';
import { STATUSES } from '../../../server/src/db/vocabulary';
import { chooseLanguage, i18n, languageName, t, textLang } from '../i18n/i18n';
import { isLanguage } from '../../../app/src/i18n/core';
import { CodeRelease, StaffDetail, StaffList } from './staff-views';
import { defineRightsViews } from './rights-views';
import type { QrDrawing } from './qr';

/** The saved answers, by status. */
export class TemplateList extends LightElement {
  /**
   * `version` and `selected` are set from outside, while `templates` is internal state: it redraws
   * the element but has no attribute. `version` is not shown anywhere; a new value is purely a
   * request to load again.
   */
  static override properties = { version: {}, selected: {}, templates: { state: true } };
  version = 0;
  selected: number | null = null;
  templates: Template[] = [];

  /**
   * Lit calls this before rendering. The starting value of `version` counts as a change too, so
   * the first load comes through here as well.
   */
  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('version')) {
      // A failed load changes nothing: the list goes on showing what it had, which is empty at
      // first.
      get<{ templates: Template[] }>('templates').then(
        (a) => (this.templates = a.templates),
        () => undefined,
      );
    }
  }

  /**
   * The button tells item 0, which TemplateDetail takes as the blank form; a row tells its
   * template's own id.
   */
  override render() {
    return html`<ion-button
        expand="block"
        class="ion-margin"
        @click=${() => this.tell('select-item', 0)}
        >${t('template.new')}</ion-button
      >
      <ion-list>
        ${this.templates.map(
          (template) =>
            html`<ion-item
              button
              detail="false"
              color=${template.id === this.selected ? 'light' : ''}
              @click=${() => this.tell('select-item', template.id)}
            >
              <ion-label
                ><strong lang=${textLang(template.title)}>${template.title}</strong>
                <p>
                  ${statusText(template.status)} ·
                  <span lang=${textLang(template.body)}>${template.body}</span>
                </p></ion-label
              >
            </ion-item>`,
        )}
      </ion-list>`;
  }
}

/** A new template (item 0), or one to read and remove. */
export class TemplateDetail extends LightElement {
  /**
   * Lit redraws when a property receives a different value and does not look inside objects. That
   * is why typing in a language box replaces `texts` with a copy; writing into the existing object
   * would go unnoticed.
   */
  static override properties = {
    itemId: {},
    template: { state: true },
    status: { state: true },
    name: { state: true },
    body: { state: true },
    texts: { state: true },
    error: { state: true },
  };
  /**
   * Zero shows the form for a new template; another id shows that template for reading and
   * removal.
   */
  itemId = 0;
  template: Template | undefined;
  status = 2;
  /**
   * The title as typed, sent as `title` on saving. HTML elements already have a `title` property
   * of their own, so the field needs another name.
   */
  name = '';
  body = '';
  /** The template's own texts in the other offered languages, by language. */
  texts: Partial<Record<string, string>> = {};
  error = '';

  /**
   * The previous template is cleared before the new one arrives, so that its text never stands
   * under another id while loading. The draft fields are left alone here.
   */
  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('itemId')) {
      this.template = undefined;
      this.error = '';
      if (this.itemId) {
        // The whole list is fetched and searched. `this.itemId` is read when the answer arrives,
        // not when it was asked for, so a late answer still picks the template selected by then.
        // An id that is not in the list leaves `template` undefined, and nothing is drawn.
        get<{ templates: Template[] }>('templates').then(
          (a) => (this.template = a.templates.find((one) => one.id === this.itemId)),
          () => undefined,
        );
      }
    }
  }

  /**
   * Sends the draft and, once it is accepted, empties the form and moves on to the stored
   * template. A refusal with an ApiError puts its message into the sentence shown; another failure
   * gives the general one.
   */
  save(event: Event): void {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const texts: Record<string, string> = {};
    // Languages left blank are not sent: `{ fr: ' Bonjour ', de: ' ' }` becomes `{ fr: 'Bonjour'
    // }`. If none remain, the `texts` key is left out of the request altogether.
    for (const [language, text] of Object.entries(this.texts)) {
      if (text?.trim()) texts[language] = text.trim();
    }
    post<{ id: number }>('templates', {
      status: this.status,
      title: this.name.trim(),
      body: this.body.trim(),
      ...(Object.keys(texts).length > 0 ? { texts } : {}),
    }).then(
      (a) => {
        // The draft is emptied only here, after success, so a failed save leaves the text in place
        // for another try. The chosen status is kept for the next template.
        this.name = '';
        this.body = '';
        this.texts = {};
        this.tell('item-changed');
        this.tell('select-item', a.id);
      },
      (error: unknown) =>
        (this.error =
          error instanceof ApiError
            ? t('common.notSavedBecause', { error: error.message })
            : t('common.notSaved')),
    );
  }

  override render() {
    if (this.itemId === 0) {
      // The boxes are bound through `.value`, the live property, so emptying the fields after a
      // save empties the boxes too; the attribute would only set their starting text. The button
      // stays disabled until title and body both hold more than blanks.
      return html`<h2>${t('template.new')}</h2>
        ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
        <form class="office-section" @submit=${(e: Event) => this.save(e)}>
          <label class="field"
            >${t('template.forStatus')}
            <select @change=${(e: Event) => (this.status = Number(valueOf(e)))}>
              ${STATUSES.map((s) => html`<option value=${s} ?selected=${s === this.status}>${statusText(s)}</option>`)}
            </select></label
          ><br />
          <label class="field"
            >${t('template.title')}
            <input
              lang=${textLang(this.name)}
              .value=${this.name}
              @input=${(e: Event) => (this.name = valueOf(e))} /></label
          ><br />
          <label class="field"
            >${t('template.remark')}
            <textarea
              lang=${textLang(this.body)}
              .value=${this.body}
              @input=${(e: Event) => (this.body = valueOf(e))}
            ></textarea>
          </label>
          <p class="office-muted">${t('template.otherLanguages')}</p>
          ${i18n.offered.map(
            (language) =>
              html`<label class="field"
                >${t('template.remarkIn', { language: languageName(language) })}
                <textarea
                  lang=${language}
                  data-language=${language}
                  .value=${this.texts[language] ?? ''}
                  @input=${(e: Event) => (this.texts = { ...this.texts, [language]: valueOf(e) })}
                ></textarea>
              </label>`,
          )}
          <ion-button type="submit" ?disabled=${!this.name.trim() || !this.body.trim()}
            >${t('template.save')}</ion-button
          >
        </form>`;
    }
    // Held in a constant so that the check for undefined below still counts inside the click
    // handler, where TypeScript would not carry it over for a field.
    const template = this.template;
    if (!template) return nothing;
    // A template without texts of its own gives an empty list, so both the language blocks and the
    // note after them stay out.
    const own = Object.entries(template.texts ?? {});
    return html`<h2 lang=${textLang(template.title)}>${template.title}</h2>
      <p class="office-muted">${t('template.for', { status: statusText(template.status) })}</p>
      <section class="office-section">
        ${own.map(
          ([language, text]) =>
            html`<p class="office-muted">${languageName(language)}</p>
              <p class="office-quote" lang=${language}>${text}</p>`,
        )}
        ${own.length > 0 ? html`<p class="office-muted">${t('template.everyLanguage')}</p>` : nothing}
        <p class="office-quote" lang=${textLang(template.body)}>${template.body}</p>
      </section>
      <ion-button
        color="danger"
        fill="outline"
        @click=${() =>
          post(`templates/${template.id}/remove`).then(
            () => {
              this.tell('item-changed');
              this.tell('select-item', null);
            },
            () => (this.error = t('template.notRemoved')),
          )}
        >${t('template.remove')}</ion-button
      >`;
  }
}

/** The audit log, newest first, for admins. */
export class AuditList extends LightElement {
  /**
   * `entries` and `next` change together with each answer, and both are state, so the rows and the
   * button for more are redrawn from the same page.
   */
  static override properties = {
    version: {},
    selected: {},
    entries: { state: true },
    next: { state: true },
  };
  version = 0;
  selected: number | null = null;
  entries: AuditEntry[] = [];
  /**
   * Where the following page starts, as the last answer gave it; it is passed back as `before`.
   * Null hides the button for more.
   */
  next: number | null = null;

  protected override willUpdate(changed: Map<string, unknown>): void {
    // Loading without an argument starts again from the first page, so pages added with the button
    // for more are dropped when `version` changes.
    if (changed.has('version')) this.load();
  }

  /**
   * Fetches one page: `load()` asks for `audit` and replaces the rows, `load(41)` asks for
   * `audit?before=41` and adds to them. A failure leaves rows, `next` and the shared map as they
   * were.
   */
  load(before?: number): void {
    get<{ entries: AuditEntry[]; next: number | null }>(
      `audit${before ? `?before=${before}` : ''}`,
    ).then(
      (a) => {
        // A new array even when adding, because Lit compares by identity and would not redraw for
        // a push into the old one.
        this.entries = before ? [...this.entries, ...a.entries] : a.entries;
        this.next = a.next;
        // Rebuilt from the full set of rows, so the map holds exactly what the list shows. It has
        // to come after `entries` is assigned, or it would miss the page just loaded.
        AUDIT_SEEN.clear();
        for (const entry of this.entries) AUDIT_SEEN.set(entry.id, entry);
      },
      () => undefined,
    );
  }

  override render() {
    // The export is an ordinary link with `download`, so the browser fetches and stores the file
    // itself and no answer is handled here.
    return html`<ion-button
        expand="block"
        fill="outline"
        class="ion-margin"
        href=${apiUrl('audit.csv')}
        download
        >${t('common.exportCsv')}</ion-button
      >
      <ion-list>
        ${this.entries.map(
          (e) =>
            html`<ion-item
              button
              detail="false"
              color=${e.id === this.selected ? 'light' : ''}
              @click=${() => this.tell('select-item', e.id)}
            >
              <ion-label>
                <strong>${e.action}</strong
                >${e.item_kind ? ` · ${e.item_kind} ${e.item_id ?? ''}` : ''}
                <p>${dateTimeText(e.at)} · ${e.staff_name ?? t('audit.unknown')} · ${e.address}</p>
              </ion-label>
            </ion-item>`,
        )}
      </ion-list>
      ${this.next ? html`<ion-button fill="clear" expand="block" @click=${() => this.load(this.next ?? undefined)}>${t('common.more')}</ion-button>` : nothing}`;
  }
}

/**
 * The entries AuditList has loaded, by id, kept at module level so that AuditDetail can draw one
 * without a request. It may stand below the class that fills it, since `load` runs only after the
 * module has been evaluated.
 */
const AUDIT_SEEN = new Map<number, AuditEntry>();

/**
 * Shows one entry with its old and new value, taken from the shared map.
 */
export class AuditDetail extends LightElement {
  static override properties = { itemId: {} };
  itemId = 0;

  override render() {
    // Looked up at each render. An id that is not among the loaded rows draws nothing, and no
    // request is made for it.
    const e = AUDIT_SEEN.get(this.itemId);
    if (!e) return nothing;
    return html`<h2>${e.action}</h2>
      <p class="office-muted">
        ${dateTimeText(e.at)} · ${e.staff_name ?? t('audit.unknown')} ·
        ${t('audit.from', { address: e.address })}
      </p>
      <section class="office-section">
        <p>${t('audit.item', { item: `${e.item_kind ?? '—'} ${e.item_id ?? ''}` })}</p>
        <p>${t('audit.oldValue')}</p>
        <p class="office-audit-value">${e.old_value ?? '—'}</p>
        <p>${t('audit.newValue')}</p>
        <p class="office-audit-value">${e.new_value ?? '—'}</p>
      </section>`;
  }
}

/** The signed-in member's own account: the second factor. */
export class AccountList extends LightElement {
  /**
   * `me` is an object, so it is taken as a property and not from an attribute. It has no default,
   * and rendering reads it at once, so it must be set before the element first draws.
   */
  static override properties = { me: { attribute: false } };
  me!: Me;
  override render() {
    return html`<ion-list>
      <ion-item
        ><ion-label
          ><strong lang=${textLang(this.me.name)}>${this.me.name}</strong>
          <p>${this.me.email}</p>
          <p>${this.me.roles.map(roleText).join(', ')}</p></ion-label
        ></ion-item
      >
    </ion-list>`;
  }
}

/**
 * The member's language and second factor. The second factor goes through three states: off, being
 * set up while `setup` is filled, and on. Starting stores the key the server answers with; only an
 * accepted code sets `enabled` and clears the key from the screen again.
 */
export class AccountDetail extends LightElement {
  static override properties = {
    me: { attribute: false },
    setup: { state: true },
    code: { state: true },
    enabled: { state: true },
    error: { state: true },
    qr: { state: true },
  };
  me!: Me;
  setup: { secret: string; uri: string } | undefined;
  /**
   * Arrives after `setup`, because the drawing code is loaded separately. Until then, or if that
   * load fails, the key is still shown as text to type in.
   */
  qr: QrDrawing | undefined;
  /**
   * Shared by the box that confirms a new key and the one that turns the factor off; the two are
   * never drawn together. Trimmed when sent.
   */
  code = '';
  /**
   * Undefined until the member turns the factor on or off here; from then on it overrides `me`,
   * which this element does not change.
   */
  enabled: boolean | undefined;
  error = '';

  private on(): boolean {
    // It has to be `??`: after turning off, `enabled` is false while `me.totpEnabled` may still be
    // true, and `||` would fall through to the old answer.
    return this.enabled ?? this.me.totpEnabled;
  }

  override render() {
    // Matters only while the factor is on: an admin then sees a note instead of the form for
    // turning it off. Setting it up is the same for everyone.
    const admin = this.me.roles.includes('admin');
    // A select's value is a plain string, so `isLanguage` must accept it before `chooseLanguage`
    // is called; the `void` marks that its result is not awaited.
    return html`<mail-setting></mail-setting>
      <section class="office-section">
        <label class="field"
          >${t('account.language')}
          <select
            @change=${(e: Event) => {
              const language = valueOf(e);
              if (isLanguage(language)) void chooseLanguage(language);
            }}
          >
            ${i18n.offered.map(
              (language) =>
                html`<option
                  value=${language}
                  lang=${language}
                  ?selected=${language === i18n.current}
                >
                  ${languageName(language)}
                </option>`,
            )}
          </select></label
        >
      </section>
      <h2>${t('account.twoStep')}</h2>
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      <section class="office-section">
        ${
          this.on()
            ? html`<p>${t('account.on')}</p>
                ${
                  admin
                    ? html`<p class="office-muted">${t('account.adminsKeep')}</p>`
                    : html`<label class="field"
                          >${t('common.code')}
                          <input
                            inputmode="numeric"
                            maxlength="6"
                            @input=${(e: Event) => (this.code = valueOf(e))}
                        /></label>
                        <ion-button
                          fill="outline"
                          @click=${() =>
                            post('me/totp/off', { code: this.code.trim() }).then(
                              () => (this.enabled = false),
                              () => (this.error = t('account.wrongCode')),
                            )}
                          >${t('account.turnOff')}</ion-button
                        >`
                }`
            : this.setup
              ? html`<p>${t('account.addKey')}</p>
                  <div class="office-totp-key">
                    ${this.qr ? qrImage(this.qr) : nothing}
                    <p class="office-link-box">${this.setup.secret}</p>
                  </div>
                  <p class="office-muted office-audit-value">${this.setup.uri}</p>
                  <label class="field"
                    >${t('common.code')}
                    <input
                      inputmode="numeric"
                      maxlength="6"
                      @input=${(e: Event) => (this.code = valueOf(e))}
                  /></label>
                  <ion-button
                    @click=${() =>
                      post('me/totp/confirm', { code: this.code.trim() }).then(
                        () => {
                          this.enabled = true;
                          this.setup = undefined;
                          this.qr = undefined;
                        },
                        () => (this.error = t('account.wrongCode')),
                      )}
                    >${t('account.turnOn')}</ion-button
                  >`
              : html`<p>${t('account.off')}</p>
                  <ion-button
                    @click=${() =>
                      post<{ secret: string; uri: string }>('me/totp/start').then(
                        (a) => {
                          this.setup = a;
                          // Drawn here from the address the answer gave, so the key goes
                          // nowhere else; the library loads only on this screen.
                          import('./qr').then(
                            (m) => (this.qr = m.qrDrawing(a.uri)),
                            () => undefined,
                          );
                        },
                        () => (this.error = t('account.couldNotStart')),
                      )}
                    >${t('account.setUp')}</ion-button
                  >`
        }
      </section>`;
  }
}

/** Dark on light whatever the theme, four whole pixels a module, so any camera reads it. */
const qrImage = ({ size, path }: QrDrawing) =>
  html`<svg
    role="img"
    aria-label=${t('account.qr')}
    viewBox="0 0 ${size} ${size}"
    width=${size * 4}
    height=${size * 4}
    shape-rendering="crispEdges"
  >
    <rect width=${size} height=${size} fill="#fff" />
    <path d=${path} fill="#000" />
  </svg>`;

/**
 * Registers the tags in this call, not on import, so it has to run before these screens can show.
 * A tag left out raises no error: the browser keeps an unknown element and simply draws nothing in
 * it.
 */
export function defineAdminViews(): void {
  defineListParts();
  define('template-list', TemplateList);
  define('template-detail', TemplateDetail);
  define('staff-list', StaffList);
  define('code-release', CodeRelease);
  define('staff-detail', StaffDetail);
  define('audit-list', AuditList);
  define('audit-detail', AuditDetail);
  define('account-list', AccountList);
  define('account-detail', AccountDetail);
  defineRightsViews();
}
