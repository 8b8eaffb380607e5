import { html, nothing, type PropertyDeclarations } from 'lit';
import { ApiError, get } from './api';
import { LightElement } from './light';
import { t } from './i18n/i18n';

// What the grievance and idea views share: an inbox paged by key whose answers to older
// questions are dropped, and the texts of a detail that is not there yet or not saved.

interface Page<Item, Counts> {
  items: Item[];
  next: string | null;
  counts: Counts | null;
}

export abstract class InboxList<Item extends { id: number }, Counts> extends LightElement {
  static override properties: PropertyDeclarations = {
    version: {},
    selected: {},
    items: { state: true },
    counts: { state: true },
    next: { state: true },
    failed: { state: true },
  };

  version = 0;
  selected: number | null = null;
  items: Item[] = [];
  counts: Counts | null = null;
  next: string | null = null;
  failed = false;
  private asked = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  /** The service's path of the page after `after`, for the filters as they are. */
  protected abstract path(after?: string): string;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.searchTimer);
  }

  load(after?: string): void {
    const ask = ++this.asked;
    get<Page<Item, Counts>>(this.path(after)).then(
      (page) => {
        // An answer to an older question is no longer what the filters ask for.
        if (ask !== this.asked) return;
        this.failed = false;
        this.items = after ? [...this.items, ...page.items] : page.items;
        if (page.counts) this.counts = page.counts;
        this.next = page.next;
      },
      () => {
        if (ask === this.asked) this.failed = true;
      },
    );
  }

  /** The item `step` rows after the open one (the first when none is open), if there is one. */
  neighbour(open: number | null, step: 1 | -1): number | undefined {
    const at = this.items.findIndex((item) => item.id === open);
    return this.items[at < 0 ? 0 : at + step]?.id;
  }

  /** Runs the search a moment after the typing stops. */
  protected search(run: () => void): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(run, 250);
  }

  protected moreButton() {
    return this.next
      ? html`<ion-button
          fill="clear"
          expand="block"
          @click=${() => this.load(this.next ?? undefined)}
          >${t('common.more')}</ion-button
        >`
      : nothing;
  }
}

/** A detail still on its way, or the text of why it could not be read. */
export function detailPending(error: string) {
  return error
    ? html`<p class="office-error">${error}</p>`
    : html`<p class="office-detail-empty"><ion-spinner></ion-spinner></p>`;
}

export function notSaved(error: unknown): string {
  return error instanceof ApiError
    ? t('common.notSavedBecause', { error: error.message })
    : t('common.notSaved');
}

/** The service has no such item: the address named one that is not, or is no longer, there. */
export function missingItem(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

/** A write refused because the grievance changed since it was shown; it tells how it stands. */
export function staleWrite(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 409 && 'current' in error.detail;
}

/** The refusal of a write on a grievance changed since it was shown: who changed it. */
export function changedMeanwhile(detail: Record<string, unknown>): string {
  if (detail['by_citizen'] === true) return t('grievance.changedByCitizen');
  const name = detail['changed_by'];
  return typeof name === 'string'
    ? t('grievance.changedBy', { name })
    : t('grievance.changedMeanwhile');
}
