import { html, nothing } from 'lit';
import { apiUrl, get, type FiguresAnswer } from '../api';
import { LightElement, define } from '../light';
import { dateTimeText } from '../texts';
import { dateLocale, num, t } from '../i18n/i18n';

// The published figures by month, as the citizens' app shows the last 90 days.

type MonthFigures = FiguresAnswer['months'][number];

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
const wait = (ms: number | null) =>
  ms === null
    ? '–'
    : ms < 48 * HOUR
      ? t('figures.hours', { n: oneDecimal(ms / HOUR) })
      : t('figures.days', { n: oneDecimal(ms / (24 * HOUR)) });
const share = (x: number | null) => (x === null ? '–' : `${num(Math.round(x * 100))}%`);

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
    if (changed.has('version')) this.load();
  }

  load(): void {
    get<FiguresAnswer>('figures').then(
      (answer) => {
        latest = answer;
        for (const detail of shown) detail.requestUpdate();
        this.months = answer.months;
        this.computedAt = answer.computed_at;
        this.failed = false;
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
    shown.add(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    shown.delete(this);
  }

  override render() {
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
    </section>`;
  }
}

export function defineFigureViews(): void {
  define('figure-list', FigureList);
  define('figure-detail', FigureDetail);
}
