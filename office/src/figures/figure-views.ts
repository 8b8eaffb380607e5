/*
 * Turns the published figures into table rows and shows them in two elements, a list of months and
 * the detail of one month. The list reads the figures when its version changes, keeps the answer
 * in a module variable and asks the connected details to draw again, since that variable isn't
 * reactive. A month is known by its place in the answer, counted from 1. The row functions hold no
 * state, and their cells must stay in the order of the headings the detail passes to the table.
 */
import { html, nothing } from 'lit';
import { apiUrl, get, type FiguresAnswer } from '../api';
import { LightElement, define } from '../light';
import { dateTimeText } from '../texts';
import { dateLocale, num, t } from '../i18n/i18n';

// The published figures by month, as the citizens' app shows the last 90 days.

type MonthFigures = FiguresAnswer['months'][number];
type GroupFigures = MonthFigures['by_category'][number];

/** The last answer, for the detail of the month chosen in the list. */
let latest: FiguresAnswer | undefined;
/** The details shown, which draw themselves again once the figures are read (after a reload). */
const shown = new Set<FigureDetail>();

const HOUR = 3_600_000;
/** One decimal always, as the figures always showed ("2.0 h"), in the language's digits. */
const oneDecimal = (x: number) =>
  new Intl.NumberFormat(dateLocale(), {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: false,
  }).format(x);
/**
 * Hours below 48 hours, days from there on: 5 hours gives "5.0 h", exactly 48 gives "2.0 days",
 * and 50 gives 50 / 24 = 2.08, shown as "2.1 days". Null, for no median, gives a dash, while 0
 * gives "0.0 h".
 */
const wait = (ms: number | null) =>
  ms === null
    ? '–'
    : ms < 48 * HOUR
      ? t('figures.hours', { n: oneDecimal(ms / HOUR) })
      : t('figures.days', { n: oneDecimal(ms / (24 * HOUR)) });
/**
 * Rounded to a whole percent, so 2 / 3 shows as 67% and 0.004 as 0%; the dash for null keeps a
 * lacking figure apart from a true zero.
 */
const share = (x: number | null) => (x === null ? '–' : `${num(Math.round(x * 100))}%`);

/**
 * Gives a label, a value and a definition for each figure. The two day counts only fill in the
 * texts: the shares and counts come ready in the month, so passing other days would mislabel them,
 * not recompute them. The const assertion keeps each row a tuple that the detail can take apart by
 * place.
 */
export function figureRows(m: MonthFigures, closeDays: number, responseDays: number) {
  return [
    [t('figures.received'), num(m.received), t('figures.receivedDef')],
    [t('figures.firstAnswer'), wait(m.median_first_answer_ms), t('figures.firstAnswerDef')],
    [t('figures.close'), wait(m.median_close_ms), t('figures.closeDef')],
    [
      t('figures.closedWithin', { days: closeDays }),
      share(m.closed_within_share),
      t('figures.closedWithinDef', { days: closeDays }),
    ],
    [t('figures.confirmed'), share(m.confirmed_share), t('figures.confirmedDef')],
    [t('figures.reopened'), share(m.reopened_share), t('figures.reopenedDef')],
    [t('figures.openAtEnd'), num(m.open_now), t('figures.openAtEndDef')],
    [
      t('figures.openPast', { days: responseDays }),
      num(m.open_past_response_days),
      t('figures.openPastDef', { days: responseDays }),
    ],
  ] as const;
}

/** A group's row of the tables by category and by area: its name and its figures. */
export interface GroupRow {
  name: string;
  cells: string[];
}

/**
 * These cells line up by place with figureHeads in FigureDetail, so a column added or moved here
 * has to change there too. Leaving category out of the type lets the area groups use this as well.
 */
const groupCells = (g: Omit<GroupFigures, 'category'>) => [
  num(g.received),
  wait(g.median_close_ms),
  share(g.closed_within_share),
  share(g.closed_with_proof_share),
  share(g.reopened_share),
  share(g.resolution_rate),
];

/**
 * Each category by its name, in the admins' order and with its own time to close; a code no
 * longer in their list (a removed category) after them, shown as it is.
 */
export function categoryRows(m: MonthFigures, targets: FiguresAnswer['targets']): GroupRow[] {
  const listed = targets.by_category;
  const place = (code: string) => {
    const at = listed.findIndex((c) => c.code === code);
    // A code not in the list gets the place after the last one: with roads and other listed, they
    // get 0 and 1, and gone gets 2.
    return at === -1 ? listed.length : at;
  };
  // Copied first because sort works in place and would reorder the answer kept in latest. The sort
  // is stable, so several removed categories stay in the order they came in.
  return [...m.by_category]
    .sort((a, b) => place(a.category) - place(b.category))
    .map((g) => {
      const own = listed.find((c) => c.code === g.category);
      return {
        name: own?.name ?? g.category,
        cells: [...groupCells(g), own ? t('figures.days', { n: own.close_days }) : '–'],
      };
    });
}

export function areaRows(m: MonthFigures): GroupRow[] {
  return m.by_area.map((g) => ({ name: g.area, cells: groupCells(g) }));
}

export function bodyRows(m: MonthFigures): GroupRow[] {
  return m.bodies.map((b) => ({
    name: b.body,
    cells: [num(b.referred), num(b.answered), wait(b.median_answer_ms), num(b.past_chase)],
  }));
}

/** A table with a header row, one row per group; wide ones scroll sideways on a phone. */
function groupTable(id: string, title: string, heads: string[], rows: GroupRow[], empty: string) {
  // The first of the heads stands over the names, so there is one more of them than a row has
  // cells. The tabindex lets a keyboard user focus the region and scroll it. The id ties heading,
  // region and table together, so each table on a page needs its own.
  return html`<h3 id=${id}>${title}</h3>
    ${
      rows.length === 0
        ? html`<p class="office-muted">${empty}</p>`
        : html`<div class="office-table-scroll" role="region" tabindex="0" aria-labelledby=${id}>
            <table class="office-figures office-figure-groups" aria-labelledby=${id}>
              <thead>
                <tr>
                  ${heads.map((h) => html`<th scope="col">${h}</th>`)}
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (r) =>
                    html`<tr>
                      <th scope="row">${r.name}</th>
                      ${r.cells.map((c) => html`<td>${c}</td>`)}
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`
    }`;
}

export class FigureList extends LightElement {
  static override properties = {
    version: {},
    selected: {},
    months: { state: true },
    computedAt: { state: true },
    failed: { state: true },
  };
  version = 0;
  selected: number | null = null;
  months: MonthFigures[] = [];
  computedAt: number | null = null;
  failed = false;

  protected override willUpdate(changed: Map<string, unknown>): void {
    // The starting value counts as a change in Lit, so the first update loads as well; after that,
    // a new version asks for a fresh read.
    if (changed.has('version')) this.load();
  }

  load(): void {
    get<FiguresAnswer>('figures').then(
      (answer) => {
        // Set before the details are asked to update, as they read it when they draw.
        latest = answer;
        for (const detail of shown) detail.requestUpdate();
        this.months = answer.months;
        this.computedAt = answer.computed_at;
        this.failed = false;
        // With no month chosen yet, the first one is put forward. An empty answer puts forward
        // nothing, and a choice already made is left alone on later loads.
        if (this.selected === null && answer.months.length > 0) this.tell('settle-item', 1);
      },
      () => {
        this.failed = true;
      },
    );
  }

  override render() {
    return html`<ion-button
        expand="block"
        fill="outline"
        class="ion-margin"
        href=${apiUrl('figures.csv')}
        download
        >${t('common.exportCsv')}</ion-button
      >
      ${this.failed ? html`<p class="office-error ion-padding">${t('figures.unreadable')}</p>` : nothing}
      ${
        this.computedAt === null
          ? nothing
          : html`<p class="office-muted ion-padding-horizontal" data-computed-at>
              ${t('figures.asOf', { time: dateTimeText(this.computedAt) })}
            </p>`
      }
      <ion-list>
        ${this.months.map(
          (m, i) =>
            html`<ion-item
              button
              detail="false"
              color=${i + 1 === this.selected ? 'light' : ''}
              @click=${() => this.tell('select-item', i + 1)}
            >
              <ion-label>
                <strong>${m.month}</strong>
                <p>
                  ${t('figures.listLine', { received: num(m.received), share: share(m.closed_within_share) })}
                </p>
              </ion-label>
            </ion-item>`,
        )}
      </ion-list>`;
  }
}

export class FigureDetail extends LightElement {
  static override properties = { itemId: {} };
  itemId = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    // Taken out again on disconnect, so the set doesn't hold on to elements that have left the
    // page.
    shown.add(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    shown.delete(this);
  }

  override render() {
    // itemId 1 picks months[0], while the starting 0 looks up months[-1], which is undefined, and
    // so shows the hint to choose a month. The same happens before the first answer and for a
    // number past the end.
    const month = latest?.months[this.itemId - 1];
    if (!latest || !month) return html`<p class="office-muted">${t('figures.chooseMonth')}</p>`;
    return html`<section class="office-section">
        <h2>${month.month}</h2>
        <table class="office-figures">
          <tbody>
            ${figureRows(month, latest.close_days, latest.response_days).map(
              ([label, value, definition]) =>
                html`<tr>
                  <th scope="row">
                    ${label}
                    <div class="office-muted">${definition}</div>
                  </th>
                  <td>${value}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </section>
      ${this.groups(month, latest)}`;
  }

  private groups(month: MonthFigures, answer: FiguresAnswer) {
    // Shared by the category and area tables; the category table adds its target heading at the
    // end, where categoryRows puts its extra cell.
    const figureHeads = [
      t('figures.receivedShort'),
      t('figures.close'),
      t('figures.closedWithin', { days: answer.close_days }),
      t('figures.withProof'),
      t('figures.reopened'),
      t('figures.resolution'),
    ];
    return html`<section class="office-section">
        <p class="office-muted">
          ${t('figures.targetsLine', {
            answerDays: answer.targets.first_answer_days,
            closeDays: answer.targets.close_days,
          })}
        </p>
        ${groupTable(
          'figures-by-category',
          t('figures.byCategory'),
          [t('figures.category'), ...figureHeads, t('figures.targetClose')],
          categoryRows(month, answer.targets),
          t('figures.noData'),
        )}
        ${groupTable(
          'figures-by-area',
          t('figures.byArea'),
          [t('figures.area'), ...figureHeads],
          areaRows(month),
          t('figures.noAreas'),
        )}
      </section>
      <section class="office-section">
        ${groupTable(
          'figures-bodies',
          t('figures.bodiesTitle'),
          [
            t('figures.body'),
            t('figures.referred'),
            t('figures.answered'),
            t('figures.answerTime'),
            t('figures.pastChase'),
          ],
          bodyRows(month),
          t('figures.noReferrals'),
        )}
      </section>`;
  }
}

export function defineFigureViews(): void {
  define('figure-list', FigureList);
  define('figure-detail', FigureDetail);
}
