import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { get } from '../api';

/** How often a shown inbox asks what changed. */
export const POLL_MS = 20_000;

interface Changes {
  at: number;
  new: number;
  reopened: number;
  changed: number;
}

/**
 * Asks the service now and then what changed since the list was read, and keeps the count for
 * a mark: the list itself stays as it is under the reader's finger until they ask for it.
 * The time counted from is the service's own, so a console clock that is off misses nothing.
 */
export class InboxLive implements ReactiveController {
  /** Grievances new or changed since the list was read. */
  count = 0;
  private since: number | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private asked = 0;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    this.timer = setInterval(() => this.poll(), POLL_MS);
  }

  hostDisconnected(): void {
    clearInterval(this.timer);
  }

  /** The list was read afresh: count from now. */
  reset(): void {
    this.since = null;
    this.count = 0;
    this.host.requestUpdate();
    this.poll();
  }

  private poll(): void {
    const ask = ++this.asked;
    const since = this.since;
    get<Changes>(`grievances/changes?since=${since ?? Date.now()}`).then(
      (c) => {
        if (ask !== this.asked) return;
        if (since === null) {
          this.since = c.at;
          return;
        }
        if (c.changed !== this.count) {
          this.count = c.changed;
          this.host.requestUpdate();
        }
      },
      // A missed look is made good by the next one.
      () => undefined,
    );
  }
}
