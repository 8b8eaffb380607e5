/*
 * Keeps a paged list for a Lit host and draws it, along with the tabs and the unseen mark that go
 * with it. reload() and more() both go through load(), which stores the answer and asks the host
 * to update; the host's render then calls render() here. The button at the end of the list is
 * watched as it is rendered, and its coming near the view calls more(), which closes the loop.
 */
import { html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { readMinePage } from './follow-up';
import './mine.css';
import { t } from '../i18n/i18n';

/**
 * The citizen's own items, every one of them, a page at a time as the end of the list comes
 * into view. A failed page keeps what is shown and offers the retry row.
 */
export class MineList<Item> implements ReactiveController {
  items: Item[] = [];
  next: string | null = null;
  /**
   * Set by the first page that arrives, so the empty message is not shown while nothing has been
   * answered yet.
   */
  loaded = false;
  failed = false;
  private loading = false;
  /**
   * Raised by each reload; an answer counts only if the number is still the one its request
   * started with.
   */
  private generation = 0;
  private observer: IntersectionObserver | undefined;
  private observed: Element | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly fetchPage: (after?: string) => Promise<unknown>,
    /** Told of each page as it is shown. */
    private readonly onPage: (items: Item[]) => void = () => undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {}

  hostDisconnected(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    // Forgotten too, because watch() returns early for the element it already holds and would not
    // observe it again after a reconnect.
    this.observed = undefined;
  }

  /** From the first page again, as after an answer that changed an item. */
  reload(): void {
    // Outdates any request still on its way. The items stay on show until the new first page
    // replaces them.
    this.generation++;
    this.loading = false;
    this.next = null;
    this.load(undefined);
  }

  more(): void {
    // A null next means there is no further page known. The loading check keeps a click and a
    // scroll from asking for the same page twice.
    if (this.next && !this.loading) this.load(this.next);
  }

  private load(after: string | undefined): void {
    const generation = this.generation;
    this.loading = true;
    this.fetchPage(after).then(
      (body) => {
        // A stale answer leaves before touching loading, which by now belongs to the newer
        // request.
        if (generation !== this.generation) return;
        const page = readMinePage<Item>(body);
        // Without a key this is the first page and replaces the list; with one it is appended, so
        // [3, 2] and then [1] give [3, 2, 1].
        this.items = after === undefined ? page.list : [...this.items, ...page.list];
        this.next = page.next;
        this.loaded = true;
        this.failed = false;
        this.loading = false;
        this.host.requestUpdate();
        this.onPage(page.list);
      },
      () => {
        if (generation !== this.generation) return;
        // When a later page fails, next keeps its key, so more() can ask for that page again. The
        // flag also takes the watched button out of the list, so scrolling does not repeat the
        // failing request.
        this.failed = true;
        this.loading = false;
        this.host.requestUpdate();
      },
    );
  }

  private watch(element: Element | undefined): void {
    // The ref callback is a new function at each render, so Lit calls the old one with undefined
    // and the new one with the button. Observing it afresh reports its position again, so a page
    // too short to push the button away is followed by the next.
    if (element === this.observed) return;
    if (this.observed) this.observer?.unobserve(this.observed);
    this.observed = element;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    // One observer serves until the host disconnects. The margin counts the button as in view 400
    // px early, so the next page is asked for before the end is reached.
    this.observer ??= new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) this.more();
      },
      { rootMargin: '400px 0px' },
    );
    this.observer.observe(element);
  }

  render(card: (item: Item) => unknown) {
    const retry = () => (this.items.length === 0 ? this.reload() : this.more());
    return html`
      ${this.items.map(card)}
      ${
        this.failed
          ? html`<button class="list-retry" type="button" @click=${retry}>
              ${t('common.couldNotLoad')}
            </button>`
          : nothing
      }
      ${
        this.loaded && !this.failed && this.items.length === 0
          ? html`<p class="mine-empty">${t('mine.empty')}</p>`
          : nothing
      }
      ${
        this.next && !this.failed
          ? html`<button
              class="mine-more"
              type="button"
              ${ref((el) => this.watch(el))}
              @click=${() => this.more()}
            >
              ${t('mine.more')}
            </button>`
          : nothing
      }
    `;
  }
}

export type ListView = 'all' | 'mine';

/** "All" and "Mine" above the list. */
export function viewTabs(view: ListView, show: (view: ListView) => void) {
  // The selected tab comes from the caller's view; a click only calls show, and nothing is
  // remembered here.
  const tab = (name: ListView, label: string) =>
    html`<button
      class="mine-tab"
      type="button"
      role="tab"
      aria-selected=${view === name ? 'true' : 'false'}
      @click=${() => show(name)}
    >
      ${label}
    </button>`;
  return html`<div class="mine-tabs" role="tablist">
    ${tab('all', t('mine.all'))} ${tab('mine', t('mine.mine'))}
  </div>`;
}

/** The small mark on an own card with an event the citizen has not seen. */
export function newMark(unseen: unknown) {
  // Only a literal true counts, so an absent member or a number shows no mark.
  return unseen === true ? html`<span class="mine-new">${t('mine.new')}</span>` : nothing;
}
