/*
 * Shows the office's staff, edits one member at a time, and releases login codes for a phone
 * number. The views never call each other: the list tells 'select-item' and the detail
 * 'item-changed', and the console answers by handing down a new selected id or a higher version.
 * Each view keeps its own form state in reactive properties, so an answer from the service only
 * has to be assigned for the view to draw again. Item 0 stands for a member not yet created, in
 * the list's button and in the detail alike.
 */
import { html, nothing } from 'lit';
import { ApiError, get, post, type Me, type Role, type StaffMember } from '../api';
import { LightElement, valueOf } from '../light';
import { roleText } from '../texts';
import { t, textLang } from '../i18n/i18n';

/**
 * The order here is the order of the tick boxes; a chosen roles array follows the order of ticking
 * instead.
 */
const ROLES: Role[] = ['admin', 'caseworker', 'editor', 'supervisor'];

/**
 * Holds no state: the caller keeps the roles and gets a new array on each tick. With ['editor'],
 * ticking admin passes on ['editor', 'admin'], and unticking editor then passes on ['admin']. The
 * array must be new, not changed in place, because Lit compares by identity and would not redraw.
 */
function roleBoxes(roles: Role[], change: (roles: Role[]) => void) {
  return html`<div class="office-row">
    ${ROLES.map(
      (r) =>
        html`<label class="check"
          ><input
            type="checkbox"
            .checked=${roles.includes(r)}
            @change=${(e: Event) =>
              change(
                (e.target as HTMLInputElement).checked
                  ? [...roles, r]
                  : roles.filter((x) => x !== r),
              )}
          />${roleText(r)}</label
        >`,
    )}
  </div>`;
}

/** The office's staff, and the way to add one. */
export class StaffList extends LightElement {
  /**
   * The console sets version and selected; staff is filled here from the service.
   */
  static override properties = { version: {}, selected: {}, staff: { state: true } };
  version = 0;
  selected: number | null = null;
  staff: StaffMember[] = [];

  /**
   * Reads the list again when version moves, not when selected does, so choosing a row costs no
   * request. A failed read leaves the rows already shown.
   */
  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('version')) {
      get<{ staff: StaffMember[] }>('staff').then(
        (a) => (this.staff = a.staff),
        () => undefined,
      );
    }
  }

  /**
   * The add button tells id 0, which the detail takes as an empty form; a row tells the member's
   * own id.
   */
  override render() {
    return html`
      <ion-button expand="block" class="ion-margin" @click=${() => this.tell('select-item', 0)}
        >${t('staff.add')}</ion-button
      >
      <code-release></code-release>
      <ion-list>
        ${this.staff.map(
          (m) =>
            html`<ion-item
              button
              detail="false"
              color=${m.id === this.selected ? 'light' : ''}
              @click=${() => this.tell('select-item', m.id)}
            >
              <ion-label>
                <strong lang=${textLang(m.name)}>${m.name}</strong>
                <p>${m.email}</p>
                <p>
                  ${m.roles.map(roleText).join(', ')}
                  ${m.disabled ? html`<ion-badge color="medium">${t('staff.disabled')}</ion-badge>` : nothing}
                  ${!m.hasPassword ? html`<ion-badge color="warning">${t('staff.noPassword')}</ion-badge>` : nothing}
                </p>
              </ion-label>
            </ion-item>`,
        )}
      </ion-list>
    `;
  }
}

/**
 * For a citizen who calls because strangers used up the day's login codes for their number:
 * the office lets codes be sent to it again.
 */
export class CodeRelease extends LightElement {
  static override properties = {
    phone: { state: true },
    told: { state: true },
    failed: { state: true },
    busy: { state: true },
  };
  phone = '';
  told = '';
  failed = false;
  busy = false;

  /**
   * Drops spaces and hyphens only: '98765 432-10' gives '9876543210'. Any other character stays
   * and so fails the ten-digit test in render.
   */
  private get digits(): string {
    return this.phone.replace(/[\s-]/g, '');
  }

  /**
   * Sends the number and turns the outcome into told and failed, which render shows below the
   * button.
   */
  release(event: Event): void {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (this.busy) return;
    // Taken before the request, so the message names the number that was sent even if the field
    // has changed or been emptied since.
    const phonenumber = this.digits;
    this.busy = true;
    // The last outcome goes at once, so it cannot be read as the answer to this request.
    this.told = '';
    post<{ released: boolean }>('code-budget/release', { phonenumber }).then(
      () => {
        this.busy = false;
        this.failed = false;
        // An empty field also disables the button again until another full number is typed.
        this.phone = '';
        this.told = t('staff.released', { phone: phonenumber });
      },
      (error: unknown) => {
        // The phone number stays in the field here, so the release can be tried again without
        // typing it anew.
        this.busy = false;
        this.failed = true;
        // An ApiError carries the service's own reason; a request that got no answer has none and
        // gets the general text.
        this.told =
          error instanceof ApiError
            ? t('staff.notReleasedBecause', { error: error.message })
            : t('staff.notReleased');
      },
    );
  }

  /**
   * The button needs exactly ten digits once separators are gone. The message is an alert after a
   * failure and a status after a success, so screen readers interrupt only for the failure.
   */
  override render() {
    return html`<form class="office-section" @submit=${(e: Event) => this.release(e)}>
      <h3>${t('staff.codesTitle')}</h3>
      <p class="office-muted">${t('staff.codesHint')}</p>
      <label class="field"
        >${t('staff.phone')}
        <input
          inputmode="numeric"
          autocomplete="off"
          .value=${this.phone}
          @input=${(e: Event) => (this.phone = valueOf(e))}
      /></label>
      <ion-button type="submit" ?disabled=${this.busy || !/^[0-9]{10}$/.test(this.digits)}
        >${t('staff.release')}</ion-button
      >
      ${
        this.told
          ? html`<p
              class=${this.failed ? 'office-error' : ''}
              role=${this.failed ? 'alert' : 'status'}
            >
              ${this.told}
            </p>`
          : nothing
      }
    </form>`;
  }
}

/** Adding a member (item 0), or changing the roles of one, disabling, a new link. */
export class StaffDetail extends LightElement {
  /**
   * The console hands in itemId and me; the rest is the view's own state.
   */
  static override properties = {
    itemId: {},
    me: { attribute: false },
    member: { state: true },
    name: { state: true },
    email: { state: true },
    roles: { state: true },
    link: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  itemId = 0;
  me!: Me;
  /**
   * Stays undefined for a new member, while loading, and when no member has the id.
   */
  member: StaffMember | undefined;
  name = '';
  email = '';
  // No role is ticked to start with: each gives its own access, and none is the default.
  roles: Role[] = [];
  /**
   * Filled after adding a member or asking for a new link; an empty string hides the box.
   */
  link = '';
  error = '';
  busy = false;

  /**
   * Clears everything that belonged to the previous item before the new one is drawn, so that one
   * person's link, error or ticked roles never appear beside another's name.
   */
  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('itemId')) {
      this.link = '';
      this.error = '';
      this.member = undefined;
      this.name = '';
      this.email = '';
      this.roles = [];
      if (this.itemId) this.load();
    }
  }

  /**
   * Reads the whole staff list and picks the member from it. The id is compared when the answer
   * arrives, so the search is for the item shown at that moment.
   */
  load(): void {
    get<{ staff: StaffMember[] }>('staff').then(
      (a) => {
        this.member = a.staff.find((m) => m.id === this.itemId);
        // The ticks are a draft: they change this.roles, while member.roles stays as the service
        // gave it until saved.
        if (this.member) this.roles = [...this.member.roles];
      },
      () => (this.error = t('staff.unreadable')),
    );
  }

  /**
   * The one path for this view's writes: one at a time, with the error text set here and the use
   * of the answer left to done.
   */
  private send<T>(path: string, body: unknown, done: (answer: T) => void): void {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    post<T>(path, body).then(
      (answer) => {
        this.busy = false;
        // The answer is put in place first; 'item-changed' then makes the console raise version,
        // and the list reads itself again.
        done(answer);
        this.tell('item-changed');
      },
      (error: unknown) => {
        this.busy = false;
        this.error =
          error instanceof ApiError
            ? t('common.notSavedBecause', { error: error.message })
            : t('common.notSaved');
      },
    );
  }

  /**
   * The item stays 0 after success, but the link now set makes render show it in place of the
   * form.
   */
  add(event: Event): void {
    event.preventDefault();
    this.send<{ id: number; link: string }>(
      'staff',
      { name: this.name.trim(), email: this.email.trim(), roles: this.roles },
      (a) => (this.link = a.link),
    );
  }

  private linkBox() {
    return this.link
      ? html`<section class="office-section">
          <h3>${t('staff.linkTitle')}</h3>
          <p>${t('staff.linkHint')}</p>
          <p class="office-link-box" data-link>${this.link}</p>
        </section>`
      : nothing;
  }

  /**
   * Item 0 draws the form, or the link once there is one. Another id draws nothing until its
   * member is loaded, then the member's roles and access.
   */
  override render() {
    if (this.itemId === 0) {
      return html`<h2>${t('staff.add')}</h2>
        ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
        ${
          this.link
            ? this.linkBox()
            : html`<form class="office-section" @submit=${(e: Event) => this.add(e)}>
                <label class="field"
                  >${t('common.name')}
                  <input .value=${this.name} @input=${(e: Event) => (this.name = valueOf(e))}
                /></label>
                <br />
                <label class="field"
                  >${t('common.email')}
                  <input
                    type="email"
                    .value=${this.email}
                    @input=${(e: Event) => (this.email = valueOf(e))}
                /></label>
                <p id="staff-roles-hint">${t('staff.rolesPick')}</p>
                ${roleBoxes(this.roles, (r) => (this.roles = r))}
                <ion-button
                  type="submit"
                  ?disabled=${this.busy || !this.name.trim() || !this.email.trim() || this.roles.length === 0}
                  >${t('staff.addAndLink')}</ion-button
                >
              </form>`
        }`;
    }
    // Kept in a constant so that the click handlers below write to the member that was drawn.
    const m = this.member;
    if (!m) return this.error ? html`<p class="office-error">${this.error}</p>` : nothing;
    // Saving needs at least one role, and members cannot disable themselves. Each access or role
    // change puts the answered member in place, so the enable and disable buttons swap without
    // another read.
    return html`<h2 lang=${textLang(m.name)}>${m.name}</h2>
      <p class="office-muted">
        ${m.email}${m.totpEnabled ? ` · ${t('staff.secondFactorOn')}` : ''}
      </p>
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      <section class="office-section">
        <h3>${t('staff.roles')}</h3>
        ${roleBoxes(this.roles, (r) => (this.roles = r))}
        <ion-button
          ?disabled=${this.busy || this.roles.length === 0}
          @click=${() => this.send<{ staff: StaffMember }>(`staff/${m.id}/roles`, { roles: this.roles }, (a) => (this.member = a.staff))}
          >${t('staff.saveRoles')}</ion-button
        >
      </section>
      <section class="office-section">
        <h3>${t('staff.access')}</h3>
        ${
          m.disabled
            ? html`<p>${t('staff.isDisabled')}</p>
                <ion-button
                  @click=${() => this.send<{ staff: StaffMember }>(`staff/${m.id}/enable`, undefined, (a) => (this.member = a.staff))}
                  >${t('staff.enable')}</ion-button
                >`
            : html`<ion-button
                  color="danger"
                  fill="outline"
                  ?disabled=${m.id === this.me.id}
                  @click=${() => this.send<{ staff: StaffMember }>(`staff/${m.id}/disable`, undefined, (a) => (this.member = a.staff))}
                  >${t('staff.disable')}</ion-button
                >
                <ion-button
                  fill="outline"
                  @click=${() => this.send<{ link: string }>(`staff/${m.id}/link`, undefined, (a) => (this.link = a.link))}
                  >${t('staff.newLink')}</ion-button
                >`
        }
      </section>
      ${this.linkBox()}`;
  }
}
