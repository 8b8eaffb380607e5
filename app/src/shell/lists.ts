import { html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { readList } from '../backend/answers';
import { simpleAlert } from './dialogs';
import './lists.css';
import { t } from '../i18n/i18n';

/**
 * Whether a list's last request failed. While it has, the screen shows one quiet row in
 * place of the list, and a tap on the row asks again.
 */
export class ListLoad implements ReactiveController {
  failed = false;
  /** An answer has come at least once. */
  loaded = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly reload: () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {}

  settled(failed: boolean): void {
    if (!failed && !this.loaded) {
      this.loaded = true;
      this.host.requestUpdate();
    }
    if (this.failed === failed) return;
    this.failed = failed;
    this.host.requestUpdate();
  }

  /** The row that stands in for a list that could not be loaded, or nothing. */
  row() {
    if (!this.failed) return nothing;
    return html`<button class="list-retry" type="button" @click=${() => this.retry()}>
      ${t('common.couldNotLoad')}
    </button>`;
  }

  /** A short line in place of a list that came back empty, so that the screen is not blank. */
  empty(count: number, text: string) {
    if (this.failed || !this.loaded || count > 0) return nothing;
    return html`<p class="list-empty">${text}</p>`;
  }

  retry(): void {
    this.settled(false);
    this.reload();
  }
}

/**
 * A list screen's request as every list screen handles it: the answer is read by the
 * list-answer rule (after the alert "No Data Found" when the whole answer was an empty
 * list) and handed to `show`; a failed request keeps the list as it was and, given a
 * `ListLoad`, puts the retry row in its place.
 */
export function loadList<T>(
  request: Promise<unknown>,
  show: (list: T[]) => void,
  load?: ListLoad,
): void {
  request.then(
    (answer) => {
      load?.settled(false);
      const { noData, list } = readList<T>(answer);
      if (noData) void simpleAlert(t('common.noData'));
      show(list);
    },
    () => load?.settled(true),
  );
}
