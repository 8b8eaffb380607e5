import { html, nothing } from 'lit';
import { apiUrl, get, type FiguresAnswer } from '../api';
import { LightElement, define } from '../light';

// The published figures by month, as the citizens' app shows the last 90 days.

type MonthFigures = FiguresAnswer['months'][number];

/** The last answer, for the detail of the month chosen in the list. */
let latest: FiguresAnswer | undefined;

const HOUR = 3_600_000;
const wait = (ms: number | null) =>
  ms === null
    ? '–'
    : ms < 48 * HOUR
      ? `${(ms / HOUR).toFixed(1)} h`
      : `${(ms / (24 * HOUR)).toFixed(1)} days`;
const share = (x: number | null) => (x === null ? '–' : `${Math.round(x * 100)}%`);

export function figureRows(m: MonthFigures, closeDays: number, responseDays: number) {
  return [
    ['Grievances received', String(m.received), 'Received in the month.'],
    [
      'Median time to first answer',
      wait(m.median_first_answer_ms),
      'Of those received in the month and answered by its end: a public remark or the closing.',
    ],
    [
      'Median time to close',
      wait(m.median_close_ms),
      'Of those received in the month and closed by its end.',
    ],
    [
      `Closed within ${closeDays} days`,
      share(m.closed_within_share),
      `Of those received in the month that were ${closeDays} days old or closed by its end.`,
    ],
    [
      'Confirmed resolved',
      share(m.confirmed_share),
      'Of those closed in the month: the citizen said yes.',
    ],
    ['Reopened', share(m.reopened_share), 'Of those closed in the month: the citizen reopened it.'],
    ['Open at the end', String(m.open_now), 'Not closed at the end of the month, however old.'],
    [
      `Open past ${responseDays} days`,
      String(m.open_past_response_days),
      `Of those open at the end, received more than ${responseDays} days before it.`,
    ],
  ] as const;
}

export class FigureList extends LightElement {
  static override properties = {
    version: {},
    selected: {},
    months: { state: true },
    failed: { state: true },
  };
  version = 0;
  selected: number | null = null;
  months: MonthFigures[] = [];
  failed = false;

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('version')) this.load();
  }

  load(): void {
    get<FiguresAnswer>('figures').then(
      (answer) => {
        latest = answer;
        this.months = answer.months;
        this.failed = false;
        if (this.selected === null && answer.months.length > 0) this.tell('select-item', 1);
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
        >Export CSV</ion-button
      >
      ${this.failed ? html`<p class="office-error ion-padding">The figures could not be read.</p>` : nothing}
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
                <p>${m.received} received · ${share(m.closed_within_share)} closed in time</p>
              </ion-label>
            </ion-item>`,
        )}
      </ion-list>`;
  }
}

export class FigureDetail extends LightElement {
  static override properties = { itemId: {} };
  itemId = 0;

  override render() {
    const month = latest?.months[this.itemId - 1];
    if (!latest || !month) return html`<p class="office-muted">Choose a month.</p>`;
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
