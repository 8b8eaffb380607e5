import { html, nothing } from 'lit';
import { ApiError, apiUrl, get, post, type AuditEntry, type Me, type Template } from '../api';
import { LightElement, define, valueOf } from '../light';
import { defineListParts } from '../list-parts';
import { STATUS_TEXTS, dateTimeText, statusText } from '../texts';
import { CodeRelease, StaffDetail, StaffList } from './staff-views';

/** The saved answers, by status. */
export class TemplateList extends LightElement {
  static override properties = { version: {}, selected: {}, templates: { state: true } };
  version = 0;
  selected: number | null = null;
  templates: Template[] = [];

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('version')) {
      get<{ templates: Template[] }>('templates').then(
        (a) => (this.templates = a.templates),
        () => undefined,
      );
    }
  }

  override render() {
    return html`<ion-button
        expand="block"
        class="ion-margin"
        @click=${() => this.tell('select-item', 0)}
        >New template</ion-button
      >
      <ion-list>
        ${this.templates.map(
          (t) =>
            html`<ion-item
              button
              detail="false"
              color=${t.id === this.selected ? 'light' : ''}
              @click=${() => this.tell('select-item', t.id)}
            >
              <ion-label
                ><strong>${t.title}</strong>
                <p>${statusText(t.status)} · ${t.body}</p></ion-label
              >
            </ion-item>`,
        )}
      </ion-list>`;
  }
}

/** A new template (item 0), or one to read and remove. */
export class TemplateDetail extends LightElement {
  static override properties = {
    itemId: {},
    template: { state: true },
    status: { state: true },
    name: { state: true },
    body: { state: true },
    error: { state: true },
  };
  itemId = 0;
  template: Template | undefined;
  status = 2;
  name = '';
  body = '';
  error = '';

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('itemId')) {
      this.template = undefined;
      this.error = '';
      if (this.itemId) {
        get<{ templates: Template[] }>('templates').then(
          (a) => (this.template = a.templates.find((t) => t.id === this.itemId)),
          () => undefined,
        );
      }
    }
  }

  save(event: Event): void {
    event.preventDefault();
    post<{ id: number }>('templates', {
      status: this.status,
      title: this.name.trim(),
      body: this.body.trim(),
    }).then(
      (a) => {
        this.name = '';
        this.body = '';
        this.tell('item-changed');
        this.tell('select-item', a.id);
      },
      (error: unknown) =>
        (this.error = error instanceof ApiError ? `Not saved: ${error.message}.` : 'Not saved.'),
    );
  }

  override render() {
    if (this.itemId === 0) {
      return html`<h2>New template</h2>
        ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
        <form class="office-section" @submit=${(e: Event) => this.save(e)}>
          <label class="field"
            >For status
            <select @change=${(e: Event) => (this.status = Number(valueOf(e)))}>
              ${STATUS_TEXTS.map((text, s) => html`<option value=${s} ?selected=${s === this.status}>${text}</option>`)}
            </select></label
          ><br />
          <label class="field"
            >Title
            <input .value=${this.name} @input=${(e: Event) => (this.name = valueOf(e))} /></label
          ><br />
          <label class="field"
            >Remark
            <textarea
              .value=${this.body}
              @input=${(e: Event) => (this.body = valueOf(e))}
            ></textarea>
          </label>
          <ion-button type="submit" ?disabled=${!this.name.trim() || !this.body.trim()}
            >Save template</ion-button
          >
        </form>`;
    }
    const t = this.template;
    if (!t) return nothing;
    return html`<h2>${t.title}</h2>
      <p class="office-muted">For ${statusText(t.status)}</p>
      <section class="office-section"><p class="office-quote">${t.body}</p></section>
      <ion-button
        color="danger"
        fill="outline"
        @click=${() =>
          post(`templates/${t.id}/remove`).then(
            () => {
              this.tell('item-changed');
              this.tell('select-item', null);
            },
            () => (this.error = 'Not removed.'),
          )}
        >Remove template</ion-button
      >`;
  }
}

/** The audit log, newest first, for admins. */
export class AuditList extends LightElement {
  static override properties = {
    version: {},
    selected: {},
    entries: { state: true },
    next: { state: true },
  };
  version = 0;
  selected: number | null = null;
  entries: AuditEntry[] = [];
  next: number | null = null;

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('version')) this.load();
  }

  load(before?: number): void {
    get<{ entries: AuditEntry[]; next: number | null }>(
      `audit${before ? `?before=${before}` : ''}`,
    ).then(
      (a) => {
        this.entries = before ? [...this.entries, ...a.entries] : a.entries;
        this.next = a.next;
        AUDIT_SEEN.clear();
        for (const entry of this.entries) AUDIT_SEEN.set(entry.id, entry);
      },
      () => undefined,
    );
  }

  override render() {
    return html`<ion-button
        expand="block"
        fill="outline"
        class="ion-margin"
        href=${apiUrl('audit.csv')}
        download
        >Export CSV</ion-button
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
                <p>
                  ${dateTimeText(e.at)} · ${e.staff_name ?? 'command line / unknown'} · ${e.address}
                </p>
              </ion-label>
            </ion-item>`,
        )}
      </ion-list>
      ${this.next ? html`<ion-button fill="clear" expand="block" @click=${() => this.load(this.next ?? undefined)}>More</ion-button>` : nothing}`;
  }
}

const AUDIT_SEEN = new Map<number, AuditEntry>();

export class AuditDetail extends LightElement {
  static override properties = { itemId: {} };
  itemId = 0;

  override render() {
    const e = AUDIT_SEEN.get(this.itemId);
    if (!e) return nothing;
    return html`<h2>${e.action}</h2>
      <p class="office-muted">
        ${dateTimeText(e.at)} · ${e.staff_name ?? 'command line / unknown'} · from ${e.address}
      </p>
      <section class="office-section">
        <p>Item: ${e.item_kind ?? '—'} ${e.item_id ?? ''}</p>
        <p>Old value:</p>
        <p class="office-audit-value">${e.old_value ?? '—'}</p>
        <p>New value:</p>
        <p class="office-audit-value">${e.new_value ?? '—'}</p>
      </section>`;
  }
}

/** The signed-in member's own account: the second factor. */
export class AccountList extends LightElement {
  static override properties = { me: { attribute: false } };
  me!: Me;
  override render() {
    return html`<ion-list>
      <ion-item
        ><ion-label
          ><strong>${this.me.name}</strong>
          <p>${this.me.email}</p>
          <p>${this.me.roles.join(', ')}</p></ion-label
        ></ion-item
      >
    </ion-list>`;
  }
}

export class AccountDetail extends LightElement {
  static override properties = {
    me: { attribute: false },
    setup: { state: true },
    code: { state: true },
    enabled: { state: true },
    error: { state: true },
  };
  me!: Me;
  setup: { secret: string; uri: string } | undefined;
  code = '';
  enabled: boolean | undefined;
  error = '';

  private on(): boolean {
    return this.enabled ?? this.me.totpEnabled;
  }

  override render() {
    const admin = this.me.roles.includes('admin');
    return html`<mail-setting></mail-setting>
      <h2>Two-step sign-in</h2>
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      <section class="office-section">
        ${
          this.on()
            ? html`<p>On: signing in asks for a code from your authenticator app.</p>
                ${
                  admin
                    ? html`<p class="office-muted">Admins keep it on.</p>`
                    : html`<label class="field"
                          >Code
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
                              () => (this.error = 'The code is wrong.'),
                            )}
                          >Turn off</ion-button
                        >`
                }`
            : this.setup
              ? html`<p>Add this key to your authenticator app, then type the code it shows.</p>
                  <p class="office-link-box">${this.setup.secret}</p>
                  <p class="office-muted office-audit-value">${this.setup.uri}</p>
                  <label class="field"
                    >Code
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
                        },
                        () => (this.error = 'The code is wrong.'),
                      )}
                    >Turn on</ion-button
                  >`
              : html`<p>Off.</p>
                  <ion-button
                    @click=${() =>
                      post<{ secret: string; uri: string }>('me/totp/start').then(
                        (a) => (this.setup = a),
                        () => (this.error = 'Could not start.'),
                      )}
                    >Set up</ion-button
                  >`
        }
      </section>`;
  }
}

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
}
