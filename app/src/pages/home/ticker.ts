import { t } from '../../i18n/i18n';
import { html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { TickerStill } from './ticker-still';

/** One element of the daily reports' list; the ticker reads these two members. */
export interface TickerItem {
  text?: unknown;
  desc1?: unknown;
}

/** Ticker speed in pixels per second, the same for short and long content. */
const TICKER_SPEED = 60;

/**
 * The daily-report ticker: its template, and its duration kept matched to its travel
 * so that every length moves alike.
 */
export class Ticker implements ReactiveController {
  private observer?: ResizeObserver;
  private run: HTMLElement | null = null;
  private readonly still: TickerStill;

  constructor(private readonly host: ReactiveControllerHost & HTMLElement) {
    host.addController(this);
    this.still = new TickerStill(host);
  }

  hostUpdated(): void {
    const run = this.host.querySelector<HTMLElement>('.home-ticker-run');
    if (run === this.run) return;
    this.observer?.disconnect();
    this.run = run;
    if (!run) return;
    // Measured only when the run's size changes (new content, a turned phone), never per frame.
    this.observer ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        // The run is a lead-in as wide as the box followed by the content: all of it travels.
        const travel = element.offsetWidth;
        element.style.setProperty('--ticker-duration', `${Math.max(travel / TICKER_SPEED, 1)}s`);
      }
    });
    this.observer.observe(run);
  }

  hostDisconnected(): void {
    this.observer?.disconnect();
    this.run = null;
  }

  /** The band's run of items; one still line once it is known there are none. */
  render(items: readonly TickerItem[], loaded = false) {
    // No whitespace of the template's own between the items: only their text and the gap.
    const run = items.map(
      (item) =>
        html`<span class="t-item"
          ><b class="t-text">${item.text}</b><b class="t-desc">${item.desc1}</b>${' \u00a0'}</span
        >`,
    );
    const hold = (held: boolean) => (e: Event) =>
      this.still.hold(e.currentTarget as HTMLElement, held);
    return html`<div
      class="home-ticker"
      @pointerdown=${hold(true)}
      @pointerup=${hold(false)}
      @pointercancel=${hold(false)}
      @pointerleave=${hold(false)}
    >
      ${
        items.length > 0
          ? html`<div class="home-ticker-run">${run}</div>`
          : loaded
            ? html`<p class="home-ticker-empty">${t('empty.ticker')}</p>`
            : nothing
      }
    </div>`;
  }
}
