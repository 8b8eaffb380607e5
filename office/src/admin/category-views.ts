/*
 * Draws the admin pages for categories, areas, teams and routing rules, and the account switch for
 * grievance e-mail. RoutingList shows the page names and tells which one was clicked;
 * RoutingDetail shows the page whose id is in itemId. On connecting, RoutingDetail reads lists,
 * rules and staff, and its forms show those values with whatever is being typed laid over them
 * from `drafts`. A submit builds its body from the same two sources and goes through save, which
 * on success drops that form's draft and reads everything again. MailSetting stands apart, with
 * its own read and write of one flag.
 */
import { html, nothing } from 'lit';
import { get, post, type Category, type Lists, type RoutingRule, type StaffMember } from '../api';
import { readLists } from '../grievances/grievance-routing';
import { notSaved } from '../item-parts';
import { LightElement, define, valueOf } from '../light';
import { roleText } from '../texts';
import { num, t, textLang, type MessageKey } from '../i18n/i18n';

// The lists admins keep: categories with their department, words and time limits; areas;
// teams; and the routing rules. One list of the four pages, one page at a time beside it.

const PAGES = [
  { id: 1, text: 'routing.pageCategories' },
  { id: 2, text: 'routing.pageAreas' },
  { id: 3, text: 'routing.pageTeams' },
  { id: 4, text: 'routing.pageRules' },
] as const satisfies readonly { id: number; text: MessageKey }[];

/**
 * A click only tells the page's id upward and leaves `selected` as it is, so the highlight moves
 * when the owner sets `selected`. The match is strict: it has to be set as a number, since the
 * text '2' would highlight nothing.
 */
export class RoutingList extends LightElement {
  static override properties = { selected: {} };
  selected: number | null = null;

  override render() {
    return html`<ion-list>
      ${PAGES.map(
        (p) =>
          html`<ion-item
            button
            detail="false"
            color=${p.id === this.selected ? 'light' : ''}
            @click=${() => this.tell('select-item', p.id)}
            ><ion-label>${t(p.text)}</ion-label></ion-item
          >`,
      )}
    </ion-list>`;
  }
}

/**
 * Pairs of a category field and its label. The first part is used both to read the stored value
 * from the category and as the draft field, so it must match the names that categoryBody sends.
 */
const LIMITS = [
  ['ack_days', 'routing.limit.ack'],
  ['answer_days', 'routing.limit.answer'],
  ['interim_days', 'routing.limit.interim'],
  ['close_days', 'routing.limit.close'],
] as const satisfies readonly (readonly [string, MessageKey])[];

/**
 * Values are kept as the text of the inputs, numbers and member lists included, and are converted
 * only when a body is built.
 */
type Draft = Record<string, string>;

export class RoutingDetail extends LightElement {
  static override properties = {
    itemId: {},
    lists: { state: true },
    rules: { state: true },
    staff: { state: true },
    drafts: { state: true },
    error: { state: true },
    message: { state: true },
  };
  itemId = 1;
  /**
   * Undefined until the first read succeeds; until then render shows just the heading and any
   * message or error.
   */
  lists: Lists | undefined;
  rules: RoutingRule[] = [];
  staff: StaffMember[] = [];
  /** What is being typed, per form: 'new' and each item's id. */
  drafts: Record<string, Draft> = {};
  error = '';
  message = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.load();
  }

  /**
   * Runs on connecting and again after each successful save. The three reads go side by side and
   * may finish in any order, so a page can be drawn with lists present while rules or staff are
   * still empty.
   */
  private load(): void {
    readLists(true).then(
      (l) => (this.lists = l),
      () => (this.error = t('routing.listsUnreadable')),
    );
    // A failed read of the rules or the staff leaves the earlier array in place and shows no
    // error, unlike a failed read of the lists.
    get<{ rules: RoutingRule[] }>('routing-rules').then(
      (a) => (this.rules = a.rules),
      () => undefined,
    );
    get<{ staff: StaffMember[] }>('staff').then(
      (a) => (this.staff = a.staff),
      () => undefined,
    );
  }

  /**
   * The fallback applies only where nothing was typed. An emptied field holds '' and stays empty,
   * because `??` passes over undefined and null but not ''.
   */
  private draft(key: string, field: string, fallback: string): string {
    return this.drafts[key]?.[field] ?? fallback;
  }

  private type(key: string, field: string, value: string): void {
    // Both levels are copied because Lit compares by identity: changing the old object in place
    // would not redraw. Other forms' drafts and this form's other fields are carried over.
    this.drafts = { ...this.drafts, [key]: { ...this.drafts[key], [field]: value } };
  }

  /**
   * The common way out for every form and for removing a rule. `key` names the draft to drop on
   * success; on failure the draft stays, so what was typed is still in the form beside the error.
   */
  private save(path: string, body: unknown, key: string, done: string): void {
    this.error = '';
    this.message = '';
    post(path, body).then(
      () => {
        // The drafts are read here, after the answer, and not when the request began, so typing
        // done in other forms meanwhile is kept. The copy gives Lit a new object to notice.
        const rest = { ...this.drafts };
        delete rest[key];
        this.drafts = rest;
        this.message = done;
        this.load();
      },
      (error: unknown) => (this.error = notSaved(error)),
    );
  }

  /**
   * The input is bound as a property and every keystroke goes back through `type`, so a redraw
   * caused by another form or a finished read shows the current draft again. `key` and `field`
   * must be the pair that the submit handler reads.
   */
  private field(key: string, field: string, label: string, fallback: string, type = 'text') {
    return html`<label class="field"
      >${label}
      <input
        type=${type}
        .value=${this.draft(key, field, fallback)}
        @input=${(e: Event) => this.type(key, field, valueOf(e))}
    /></label>`;
  }

  /**
   * Takes each value from the draft, or else from the category as it was read, so a submit sends
   * the whole category even if one field was touched. With answer_days stored as 7 and '10' typed
   * it sends 10; with nothing typed it sends 7.
   */
  private categoryBody(key: string, c: Partial<Category>) {
    // The stored number is turned into text first because drafts are text, and the result of
    // either is then converted back.
    const n = (field: string, fallback: number | undefined) =>
      Number(this.draft(key, field, String(fallback ?? '')));
    return {
      name: this.draft(key, 'name', c.name ?? '').trim(),
      department: this.draft(key, 'department', c.department ?? '').trim(),
      keywords: this.draft(key, 'keywords', c.keywords ?? ''),
      ack_days: n('ack_days', c.ack_days ?? 3),
      answer_days: n('answer_days', c.answer_days ?? 7),
      interim_days: n('interim_days', c.interim_days ?? 21),
      close_days: n('close_days', c.close_days ?? 30),
      position: n('position', c.position ?? 0),
    };
  }

  private categoryForm(c: Partial<Category> & { id?: number }) {
    // Category drafts use the bare id while areas and teams put a word before it: id 12 gives
    // '12', 'area12' and 'team12'. Without that, three items with the same id would share one
    // draft.
    const key = c.id ? String(c.id) : 'new';
    // With an id the submit goes to that category's own path; without one it goes to the
    // collection and adds `code`. The code field is drawn only for a new category, so an existing
    // one's code is neither shown nor sent from here. preventDefault keeps the browser from
    // submitting the form itself and leaving the page.
    return html`<form
      class="office-section"
      aria-label=${c.name ?? t('routing.newCategory')}
      @submit=${(e: Event) => {
        e.preventDefault();
        const body = this.categoryBody(key, c);
        if (c.id) this.save(`categories/${c.id}`, body, key, t('routing.categorySaved'));
        else
          this.save(
            'categories',
            { code: this.draft(key, 'code', '').trim(), ...body },
            key,
            t('routing.categoryAdded'),
          );
      }}
    >
      ${
        c.name !== undefined
          ? html`<h3 lang=${textLang(c.name)}>${c.name}</h3>`
          : html`<h3>${t('routing.newCategory')}</h3>`
      }
      ${c.id ? nothing : this.field(key, 'code', t('routing.code'), '')}
      ${this.field(key, 'name', t('common.name'), c.name ?? '')}
      ${this.field(key, 'department', t('routing.department'), c.department ?? '')}
      ${this.field(key, 'keywords', t('routing.keywords'), c.keywords ?? '')}
      <div class="office-filters">
        ${LIMITS.map(([field, label]) =>
          this.field(key, field, t(label), String(c[field] ?? ''), 'number'),
        )}
        ${this.field(key, 'position', t('routing.order'), String(c.position ?? 0), 'number')}
      </div>
      <ion-button type="submit">${t('routing.save')}</ion-button>
    </form>`;
  }

  private categories(l: Lists) {
    // The last form has no id, which makes it the one for a new category. Its limits are given
    // here so that the inputs start filled with 3, 7, 21 and 30 days.
    return html`${l.categories.map((c) => this.categoryForm(c))}
    ${this.categoryForm({ ack_days: 3, answer_days: 7, interim_days: 21, close_days: 30 })}`;
  }

  private areas(l: Lists) {
    // One form serves both cases: an area with an id is updated, and the empty object passed for
    // the last form creates one under the key 'newArea'.
    const form = (a: { id?: number; name?: string; keywords?: string }) => {
      const key = a.id ? `area${a.id}` : 'newArea';
      return html`<form
        class="office-section"
        @submit=${(e: Event) => {
          e.preventDefault();
          const body = {
            name: this.draft(key, 'name', a.name ?? '').trim(),
            keywords: this.draft(key, 'keywords', a.keywords ?? ''),
          };
          this.save(a.id ? `areas/${a.id}` : 'areas', body, key, t('routing.areaSaved'));
        }}
      >
        ${this.field(key, 'name', a.id ? t('common.name') : t('routing.newArea'), a.name ?? '')}
        ${this.field(key, 'keywords', t('routing.areaWords'), a.keywords ?? '')}
        <ion-button type="submit">${a.id ? t('routing.save') : t('routing.addArea')}</ion-button>
      </form>`;
    };
    return html`${l.areas.map((a) => form(a))} ${form({})}`;
  }

  private teams(l: Lists) {
    // Disabled staff get no checkbox, but their ids in a team's member_ids remain in `chosen` and
    // go out again with a save.
    const active = this.staff.filter((m) => !m.disabled);
    const form = (team: { id?: number; name?: string; member_ids?: number[] }) => {
      const key = team.id ? `team${team.id}` : 'newTeam';
      // The ticked members travel through the draft as text: '3,7' becomes the set of 3 and 7.
      // Splitting an empty text gives one empty piece, which has to be filtered out, or Number
      // would turn it into member 0. A draft of '' means everyone was unticked and is not replaced
      // by the stored members.
      const chosen = new Set(
        (this.draft(key, 'members', (team.member_ids ?? []).join(',')) || '')
          .split(',')
          .filter((x) => x !== '')
          .map(Number),
      );
      // Each tick copies the set, adds or removes one id and stores the joined text; the redraw
      // that follows builds a new `chosen`, which the submit handler then sends.
      return html`<form
        class="office-section"
        @submit=${(e: Event) => {
          e.preventDefault();
          const body = {
            name: this.draft(key, 'name', team.name ?? '').trim(),
            memberIds: [...chosen],
          };
          this.save(team.id ? `teams/${team.id}` : 'teams', body, key, t('routing.teamSaved'));
        }}
      >
        ${this.field(key, 'name', team.id ? t('common.name') : t('routing.newTeam'), team.name ?? '')}
        ${active.map(
          (m) =>
            html`<label class="check"
              ><input
                type="checkbox"
                .checked=${chosen.has(m.id)}
                @change=${(e: Event) => {
                  const next = new Set(chosen);
                  if ((e.target as HTMLInputElement).checked) next.add(m.id);
                  else next.delete(m.id);
                  this.type(key, 'members', [...next].join(','));
                }}
              /><span lang=${textLang(m.name)}>${m.name}</span></label
            >`,
        )}
        <ion-button type="submit">${team.id ? t('routing.save') : t('routing.addTeam')}</ion-button>
      </form>`;
    };
    // Inside this arrow `t` is a team and hides the translation function; `form` is defined
    // outside it and still reaches the imported one.
    return html`${l.teams.map((t) => form(t))} ${form({})}`;
  }

  private rulesPage(l: Lists) {
    // Gives the text for one part of a rule: null means the rule does not limit that part and
    // yields `any`, while an id that is not in the list yields '?'.
    const name = <T extends { id: number; name: string }>(
      list: T[],
      id: number | null,
      any: string,
    ) => (id === null ? any : (list.find((x) => x.id === id)?.name ?? '?'));
    // Used twice: as the choices for a new rule's assignee and to look up the names in the
    // existing rules.
    const people = this.staff.filter(
      (m) => !m.disabled && (m.roles.includes('caseworker') || m.roles.includes('admin')),
    );
    // The first option has an empty value, so choosing it stores '' in the draft, which `id` turns
    // into null. Ids are compared as text because the draft holds text.
    const pick = (
      field: string,
      label: string,
      options: { id: number; name: string }[],
      any: string,
    ) =>
      html`<label class="field"
        >${label}
        <select @change=${(e: Event) => this.type('newRule', field, valueOf(e))}>
          <option value="">${any}</option>
          ${options.map(
            (o) =>
              html`<option
                value=${o.id}
                lang=${textLang(o.name)}
                ?selected=${this.draft('newRule', field, '') === String(o.id)}
              >
                ${o.name}
              </option>`,
          )}
        </select></label
      >`;
    // Untouched and reset choices both come out as null, never as 0, which Number('') would give;
    // '12' comes out as 12.
    const id = (field: string) => {
      const v = this.draft('newRule', field, '');
      return v === '' ? null : Number(v);
    };
    // A rule shows its assignee if it has one and its team otherwise. Removing a rule passes the
    // key 'x', which no form uses, so a half-filled new rule survives the removal. The suggested
    // position is one past the number of rules, so with four rules it is 5 unless something else
    // was typed.
    return html`<section class="office-section">
        <p class="office-muted">${t('routing.rulesHint')}</p>
        <ion-list>
          ${this.rules.map(
            (r) =>
              html`<ion-item>
                <ion-label
                  >${num(r.position)}.
                  ${name(l.categories, r.category_id, t('routing.anyCategory'))} ·
                  ${name(l.areas, r.area_id, t('routing.anyArea'))} →
                  ${r.assignee_id !== null ? name(people, r.assignee_id, '') : name(l.teams, r.team_id, '')}</ion-label
                >
                <ion-button
                  fill="clear"
                  color="danger"
                  @click=${() =>
                    this.save(
                      `routing-rules/${r.id}/remove`,
                      undefined,
                      'x',
                      t('routing.ruleRemoved'),
                    )}
                  >${t('routing.remove')}</ion-button
                >
              </ion-item>`,
          )}
        </ion-list>
      </section>
      <form
        class="office-section"
        @submit=${(e: Event) => {
          e.preventDefault();
          this.save(
            'routing-rules',
            {
              categoryId: id('category'),
              areaId: id('area'),
              assigneeId: id('assignee'),
              teamId: id('team'),
              position: Number(this.draft('newRule', 'position', String(this.rules.length + 1))),
            },
            'newRule',
            t('routing.ruleAdded'),
          );
        }}
      >
        <h3>${t('routing.newRule')}</h3>
        <div class="office-filters">
          ${pick('category', t('routing.category'), l.categories, t('routing.anyCategory'))}
          ${pick('area', t('routing.area'), l.areas, t('routing.anyArea'))}
          ${pick('assignee', roleText('caseworker'), people, t('routing.noOne'))}
          ${pick('team', t('routing.teamLabel'), l.teams, t('routing.noTeam'))}
          ${this.field('newRule', 'position', t('routing.order'), String(this.rules.length + 1), 'number')}
        </div>
        <ion-button type="submit">${t('routing.addRule')}</ion-button>
      </form>`;
  }

  override render() {
    const l = this.lists;
    // An itemId that matches no page falls back to the first. The comparison is strict, so itemId
    // must be set as a number.
    const page = PAGES.find((p) => p.id === this.itemId) ?? PAGES[0];
    return html`<h2>${t(page.text)}</h2>
      ${this.message ? html`<p role="status">${this.message}</p>` : nothing}
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      ${
        !l
          ? nothing
          : page.id === 1
            ? this.categories(l)
            : page.id === 2
              ? this.areas(l)
              : page.id === 3
                ? this.teams(l)
                : this.rulesPage(l)
      }`;
  }
}

/** Each member's own choice of e-mail about their grievances, under Account. */
export class MailSetting extends LightElement {
  static override properties = {
    on: { state: true },
    configured: { state: true },
    error: { state: true },
  };
  /**
   * Undefined until the setting has been read. That keeps the checkbox disabled, so no choice can
   * be sent before the current one is known, and it stays disabled if the read fails.
   */
  on: boolean | undefined;
  /**
   * Starts as true so that the note about missing mail set-up does not flash up before the answer
   * arrives.
   */
  configured = true;
  error = '';

  override connectedCallback(): void {
    super.connectedCallback();
    get<{ on: boolean; configured: boolean }>('me/mail').then(
      (a) => {
        this.on = a.on;
        this.configured = a.configured;
      },
      () => (this.error = t('mail.unreadable')),
    );
  }

  private set(on: boolean): void {
    // The state is taken from the answer and not from the click, so `on` holds what the server
    // reports.
    post<{ on: boolean }>('me/mail', { on }).then(
      (a) => (this.on = a.on),
      (error: unknown) => (this.error = notSaved(error)),
    );
  }

  override render() {
    return html`<h2>${t('common.email')}</h2>
      <section class="office-section">
        ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
        <p>${t('mail.hint')}</p>
        ${this.configured ? nothing : html`<p class="office-muted">${t('mail.notConfigured')}</p>`}
        <label class="check"
          ><input
            type="checkbox"
            .checked=${this.on ?? false}
            ?disabled=${this.on === undefined}
            @change=${(e: Event) => this.set((e.target as HTMLInputElement).checked)}
          />${t('mail.toggle')}</label
        >
      </section>`;
  }
}

/**
 * Importing the module registers none of these elements; this has to be called before their tags
 * are used.
 */
export function defineRoutingViews(): void {
  define('routing-list', RoutingList);
  define('routing-detail', RoutingDetail);
  define('mail-setting', MailSetting);
}
