import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** How long each item stands when motion is reduced. */
const STILL_MS = 5000;

/**
 * The ticker for people who asked for less motion: the run stands still (see the CSS)
 * and its items take turns, one every few seconds. While a finger rests on the ticker,
 * it holds still either way.
 */
export class TickerStill implements ReactiveController {
  private index = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private held = false;

  constructor(private readonly host: ReactiveControllerHost & HTMLElement) {
    host.addController(this);
  }

  hostConnected(): void {
    this.timer ??= setInterval(() => this.next(), STILL_MS);
  }

  hostDisconnected(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  hostUpdated(): void {
    this.mark();
  }

  /** A finger came down on the ticker (true) or left it (false). */
  hold(box: HTMLElement, held: boolean): void {
    this.held = held;
    box.classList.toggle('home-ticker-paused', held);
  }

  private next(): void {
    if (this.held || !reducedMotion()) return;
    this.index++;
    this.mark();
  }

  private mark(): void {
    const items = this.host.querySelectorAll('.home-ticker .t-item');
    if (items.length === 0) return;
    const shown = this.index % items.length;
    items.forEach((item, i) => item.classList.toggle('t-shown', i === shown));
  }
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
