/*
 * Lists the published items of one kind and edits one of them, with the server holding the stored
 * state. PublishList loads the items, sends a new order and reports choices as events; it does not
 * open an item itself. PublishDetail copies an item into form fields through fill(), turns them
 * back into a request in body(), and refills itself from the answer. Both start loading in
 * willUpdate() when the properties set from outside change, and 'item-changed' tells the
 * surroundings that stored items are different now. Chosen files live as object URLs, which
 * PublishDetail must release.
 */
import { html, nothing } from 'lit';
import { ApiError, get, post } from '../api';
import { LightElement, define, valueOf } from '../light';
import { defineListParts } from '../list-parts';
import { dateTimeText } from '../texts';
import {
  KINDS,
  fieldTime,
  kindInfo,
  kindText,
  moved,
  publishProblem,
  stateText,
  timeOfField,
  type Kind,
} from './publish-texts';
import { t, textLang } from '../i18n/i18n';

/**
 * A picture as the server describes it. The form sends file back as `keep` to say that the stored
 * picture stays, and uses url just to show it.
 */
export interface PublishedPicture {
  file: string;
  url: string;
  alt: string;
}

export interface PublishedItem {
  /**
   * 0 stands for a new item in the form and in 'select-item', so a stored item needs an id other
   * than 0.
   */
  id: number;
  kind: Kind;
  title: string;
  text: string;
  caption: string;
  pictures: PublishedPicture[];
  published: boolean;
  /**
   * Both times are in milliseconds, comparable with Date.now(), and null means that no such time
   * is set.
   */
  publishAt: number | null;
  endAt: number | null;
  demo: boolean;
  /**
   * Taken from the server as it is: it colours the badge in the list and picks the notice after
   * publishing, while the state's words come from stateText().
   */
  live: boolean;
}

/** A picture in the form: one the item has (`keep`) or a file just chosen. */
interface FormPicture {
  /**
   * The form sets either keep or file, not both: fill() sets keep for stored pictures and
   * addFiles() sets file for chosen ones. body() and the release of object URLs tell the two apart
   * by file.
   */
  keep?: string;
  file?: File;
  /**
   * An object URL when file is set, otherwise the address the server gave. Just the first sort may
   * be revoked.
   */
  url: string;
  alt: string;
}

/**
 * An ApiError adds its own message to what went wrong; another error, such as a file that could
 * not be read, gives the sentence without a cause.
 */
const failure = (error: unknown, what: string) =>
  error instanceof ApiError
    ? t('publish.failure', { what, error: error.message })
    : t('publish.failureOnly', { what });

/** The items of one kind, in the app's order, with the demo content's removal above them. */
export class PublishList extends LightElement {
  static override properties = {
    version: {},
    selected: {},
    kind: {},
    items: { state: true },
    demoCount: { state: true },
    error: { state: true },
  };
  /**
   * Its number has no meaning here: a different value is the signal from outside to load again.
   */
  version = 0;
  /**
   * The id of the row to highlight, or null when none is chosen.
   */
  selected: number | null = null;
  kind: Kind = 'ticker';
  items: PublishedItem[] = [];
  demoCount = 0;
  error = '';
  /**
   * The number of the latest load(). It is not a reactive property, so raising it does not cause
   * another update.
   */
  private asked = 0;

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('version') || changed.has('kind')) this.load();
  }

  /**
   * Fetches the items and the demo count independently, so one can fail while the other is still
   * shown. A failed request leaves the earlier value in place.
   */
  load(): void {
    const ask = ++this.asked;
    get<{ items: PublishedItem[] }>(`content/${this.kind}`).then(
      (a) => {
        // Drops an answer that a later load() has overtaken. If ask 1 was for 'ticker' and ask 2
        // for 'notices', a late answer to the first finds asked at 2 and cannot put ticker items
        // under the notices.
        if (ask === this.asked) this.items = a.items;
      },
      () => undefined,
    );
    get<{ count: number }>('demo-content').then(
      (a) => (this.demoCount = a.count),
      () => undefined,
    );
  }

  /**
   * Sends the complete list of ids in the new order, not just the move. With ids 3, 5, 8, moving 5
   * up takes it out, leaving 3, 8, and puts it back at index 0: 5, 3, 8. The rows change place
   * when the answer arrives, since the order shown is the one the server returns.
   */
  move(id: number, by: -1 | 1): void {
    const ids = moved(
      this.items.map((i) => i.id),
      id,
      by,
    );
    post<{ items: PublishedItem[] }>(`content/${this.kind}/order`, { ids }).then(
      (a) => {
        this.items = a.items;
        this.error = '';
      },
      (error: unknown) => {
        this.error = failure(error, t('publish.notMoved'));
        // Fetches the stored order again, because the list here may no longer match what the
        // server has.
        this.load();
      },
    );
  }

  /**
   * Asks for confirmation with the number of items, then removes them in one request. It does not
   * reload the list itself: load() runs when version or kind changes, so 'item-changed' has to
   * lead to one of these. The null in 'select-item' closes the choice, as the open item may be
   * among those removed.
   */
  removeDemo(): void {
    if (!confirm(t('publish.removeDemoAsk', { count: this.demoCount }))) {
      return;
    }
    post('demo-content/remove').then(
      () => {
        this.tell('item-changed');
        this.tell('select-item', null);
      },
      (error: unknown) => (this.error = failure(error, t('publish.notRemoved'))),
    );
  }

  override render() {
    // Read once per drawing, so that the rows are judged against the same moment. An item whose
    // time comes later keeps its old words until something causes the next drawing.
    const at = Date.now();
    return html`<div class="office-filters">
        <label class="field publish-kind"
          >${t('publish.kind')}
          <select
            @change=${(e: Event) => {
              this.tell('choose-kind', valueOf(e));
            }}
          >
            ${KINDS.map(
              (k) =>
                html`<option value=${k.id} ?selected=${k.id === this.kind}>
                  ${kindText(k.id)}
                </option>`,
            )}
          </select></label
        >
        <ion-button @click=${() => this.tell('select-item', 0)}>${t('publish.newItem')}</ion-button>
      </div>
      ${
        this.demoCount > 0
          ? html`<div class="publish-demo">
              <p class="office-muted">${t('publish.demoHint', { count: this.demoCount })}</p>
              <ion-button
                color="danger"
                fill="outline"
                size="small"
                @click=${() => this.removeDemo()}
                >${t('publish.removeDemo')}</ion-button
              >
            </div>`
          : nothing
      }
      ${this.error ? html`<p class="office-error ion-padding-horizontal" role="alert">${this.error}</p>` : nothing}
      <ion-list>
        ${this.items.length === 0 ? html`<p class="office-muted ion-padding">${t('common.nothingYet')}</p>` : nothing}
        ${this.items.map(
          (item, i) =>
            html`<ion-item color=${item.id === this.selected ? 'light' : ''} data-item=${item.id}>
              ${
                item.pictures[0]
                  ? html`<img
                      class="publish-thumb"
                      slot="start"
                      src=${item.pictures[0].url}
                      alt=""
                    />`
                  : nothing
              }
              <ion-label
                class="publish-row"
                @click=${() => this.tell('select-item', item.id)}
                role="button"
                tabindex="0"
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === 'Enter') this.tell('select-item', item.id);
                }}
              >
                <strong
                  >${item.title || item.caption || item.pictures[0]?.alt || t('publish.item', { id: String(item.id) })}</strong
                >
                <p class="office-item-text" lang=${textLang(item.text)}>${item.text}</p>
                <p>
                  <ion-badge color=${item.live ? 'success' : 'medium'}
                    >${stateText(item, at)}</ion-badge
                  >
                  ${item.demo ? html`<ion-badge color="warning">${t('publish.demo')}</ion-badge>` : nothing}
                </p>
              </ion-label>
              <div slot="end" class="publish-move">
                <button
                  type="button"
                  aria-label=${t('publish.moveUp')}
                  ?disabled=${i === 0}
                  @click=${() => this.move(item.id, -1)}
                >
                  ▲
                </button>
                <button
                  type="button"
                  aria-label=${t('publish.moveDown')}
                  ?disabled=${i === this.items.length - 1}
                  @click=${() => this.move(item.id, 1)}
                >
                  ▼
                </button>
              </div>
            </ion-item>`,
        )}
      </ion-list>`;
  }
}

/** A new item (id 0) or one to edit, with its preview at phone width. */
export class PublishDetail extends LightElement {
  static override properties = {
    itemId: {},
    kind: {},
    item: { state: true },
    headline: { state: true },
    text: { state: true },
    caption: { state: true },
    pictures: { state: true },
    publishAt: { state: true },
    endAt: { state: true },
    error: { state: true },
    notice: { state: true },
    busy: { state: true },
    dragging: { state: true },
  };
  /**
   * Together with kind this says what the form is for: 0 for a new item, otherwise the id of a
   * stored one.
   */
  itemId = 0;
  kind: Kind = 'ticker';
  /**
   * The item as last received from the server, undefined for a new one. Edits go to the fields
   * below and leave it untouched, so the state line and the buttons describe what is stored, not
   * what is typed.
   */
  item: PublishedItem | undefined;
  headline = '';
  text = '';
  caption = '';
  pictures: FormPicture[] = [];
  /**
   * Held as the local text a date-time field uses, with '' for none. fieldTime() makes it from a
   * stored time and timeOfField() turns it back when saving.
   */
  publishAt = '';
  endAt = '';
  error = '';
  notice = '';
  busy = false;
  dragging = false;

  protected override willUpdate(changed: Map<string, unknown>): void {
    // Just a change of item or kind empties the form; typing also causes updates, and refilling on
    // those would undo it.
    if (changed.has('itemId') || changed.has('kind')) {
      // A new item just saved is chosen in the list: its form and notice stay.
      if (this.item && this.item.id === this.itemId && this.item.kind === this.kind) return;
      this.error = '';
      this.notice = '';
      // Empties the form at once, so the previous item's text and pictures are not shown under the
      // new id while the request runs.
      this.fill(undefined);
      // For id 0 the empty form is already right. For a stored item the whole kind is fetched and
      // the item picked out by id; if it is not in the list, fill() gets undefined and the form
      // stays empty.
      if (this.itemId) {
        get<{ items: PublishedItem[] }>(`content/${this.kind}`).then(
          (a) => this.fill(a.items.find((i) => i.id === this.itemId)),
          () => undefined,
        );
      }
    }
  }

  /**
   * The last chance to release the files still in the form: the browser keeps an object URL's file
   * reachable until it is revoked or the document goes away.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.forgetFiles();
  }

  /**
   * Revokes the object URLs in the current pictures but leaves the array as it is. Callers
   * therefore run it before they replace pictures; afterwards the old URLs could no longer be
   * found.
   */
  private forgetFiles(): void {
    for (const p of this.pictures) if (p.file) URL.revokeObjectURL(p.url);
  }

  /**
   * Makes the form match the given item, or empties it for undefined. It is the one way from a
   * server item into the fields, used on loading, after saving and after unpublishing, and it
   * overwrites unsaved edits.
   */
  private fill(item: PublishedItem | undefined): void {
    this.forgetFiles();
    this.item = item;
    this.headline = item?.title ?? '';
    this.text = item?.text ?? '';
    this.caption = item?.caption ?? '';
    // Every picture starts as a kept one. After a save this replaces the chosen files by their
    // stored counterparts, so the next save sends their names and not the data again.
    this.pictures = (item?.pictures ?? []).map((p) => ({ keep: p.file, url: p.url, alt: p.alt }));
    this.publishAt = fieldTime(item?.publishAt ?? null);
    this.endAt = fieldTime(item?.endAt ?? null);
  }

  /**
   * Takes files from the picker or from a drop. The type is checked here as well because a drop
   * does not go through the input's accept list. Files of an accepted type are still added when
   * others in the same choice are refused.
   */
  private addFiles(files: FileList | File[] | null): void {
    const info = kindInfo(this.kind);
    const accepted = info.accept.split(',');
    const chosen = [...(files ?? [])];
    const wrong = chosen.filter((f) => !accepted.includes(f.type));
    // A single picture is replaced, so there is room for one even when one is present. Otherwise
    // the free places count: with 4 allowed and 3 in the form, room is 1, and of two accepted
    // files the first is taken. Math.max keeps slice() from getting a negative end, which would
    // count from the back.
    const room = info.pictures === 1 ? 1 : info.pictures - this.pictures.length;
    const taken = chosen.filter((f) => accepted.includes(f.type)).slice(0, Math.max(room, 0));
    this.error = wrong.length > 0 ? t('publish.wrongType') : '';
    if (taken.length === 0) return;
    const added = taken.map((file) => ({ file, url: URL.createObjectURL(file), alt: '' }));
    if (info.pictures === 1) {
      // A single picture is replaced; its alternative text stays when it still fits.
      const alt = this.pictures[0]?.alt ?? '';
      // Runs before the new picture is put in, so it revokes the old object URL and not the one
      // just made.
      this.forgetFiles();
      this.pictures = [{ ...added[0]!, alt }];
    } else {
      this.pictures = [...this.pictures, ...added];
    }
  }

  /**
   * Builds a new array and a new object for the changed picture: Lit compares by identity, so
   * writing into the old object would not redraw the preview.
   */
  private setAlt(index: number, alt: string): void {
    this.pictures = this.pictures.map((p, i) => (i === index ? { ...p, alt } : p));
  }

  private removePicture(index: number): void {
    const gone = this.pictures[index];
    // A kept picture has the server's address, which is not an object URL, so there is nothing to
    // release for it.
    if (gone?.file) URL.revokeObjectURL(gone.url);
    this.pictures = this.pictures.filter((_, i) => i !== index);
  }

  /**
   * Builds the request from the fields, not from item. Files are read one after another, which
   * keeps the pictures in the form's order; a kept picture sends its stored name in place of data.
   * Empty time fields become null.
   */
  private async body(published: boolean) {
    const pictures = [];
    for (const p of this.pictures) {
      pictures.push(
        p.file ? { data: await dataUrl(p.file), alt: p.alt } : { keep: p.keep, alt: p.alt },
      );
    }
    return {
      title: this.headline,
      text: this.text,
      caption: this.caption,
      pictures,
      published,
      publishAt: timeOfField(this.publishAt),
      endAt: timeOfField(this.endAt),
    };
  }

  /**
   * Saves the form as a draft or for publishing, creating an item when itemId is 0 and updating it
   * otherwise. Just publishing has to pass publishProblem(), so an incomplete draft can still be
   * sent.
   */
  async save(published: boolean): Promise<void> {
    if (published) {
      const problem = publishProblem(this.kind, {
        title: this.headline,
        text: this.text,
        pictures: this.pictures,
      });
      if (problem) {
        this.error = problem;
        return;
      }
    }
    this.busy = true;
    this.error = '';
    // body() is awaited inside the try, so a file that cannot be read is reported like a refused
    // request. The fields are left as they were, and finally enables the buttons again in either
    // case.
    try {
      const path = this.itemId ? `content/${this.kind}/${this.itemId}` : `content/${this.kind}`;
      const a = await post<{ item: PublishedItem }>(path, await this.body(published));
      this.fill(a.item);
      // Publishing does not have to mean visible now: with a publish time still ahead the item may
      // come back as not live, and the notice then says it is saved for later.
      this.notice = published
        ? a.item.live
          ? t('publish.published')
          : t('publish.savedForLater')
        : t('publish.savedDraft');
      this.tell('item-changed');
      // Comes after fill(), which has already stored the new item. When itemId then becomes this
      // id, willUpdate() finds the same item and keeps the form and its notice; told earlier, it
      // would empty them.
      if (!this.itemId) this.tell('settle-item', a.item.id);
    } catch (error) {
      this.error = failure(error, t('publish.notSaved'));
    } finally {
      this.busy = false;
    }
  }

  /**
   * Runs one of the two actions on the stored item; edits in the form are not sent. Deleting asks
   * first and then closes the choice, while unpublishing stays on the item and refills the form
   * from the answer, replacing unsaved edits.
   */
  private act(path: 'unpublish' | 'delete'): void {
    if (path === 'delete' && !confirm(t('publish.deleteAsk'))) return;
    post<{ item?: PublishedItem }>(`content/${this.kind}/${this.itemId}/${path}`).then(
      (a) => {
        this.tell('item-changed');
        if (path === 'delete') this.tell('select-item', null);
        else {
          this.fill(a.item);
          this.notice = t('publish.unpublished');
        }
      },
      (error: unknown) => (this.error = failure(error, t('publish.notDone'))),
    );
  }

  /**
   * Draws one labelled field, a textarea when long is true. The value goes in as a property and
   * each input event hands the new text to set, so the fields of this class stay the source of
   * what is shown. The lang attribute follows the text itself.
   */
  private field(label: string, value: string, set: (v: string) => void, long = false) {
    return html`<label class="field"
      >${label}
      ${
        long
          ? html`<textarea
              lang=${textLang(value)}
              .value=${value}
              @input=${(e: Event) => set(valueOf(e))}
            ></textarea>`
          : html`<input
              lang=${textLang(value)}
              .value=${value}
              @input=${(e: Event) => set(valueOf(e))}
            />`
      }
    </label>`;
  }

  private pictureFields() {
    const info = kindInfo(this.kind);
    if (info.pictures === 0) return nothing;
    // Just kinds with several pictures can be full: with 4 of 4 the drop area disappears until one
    // is removed. A single picture keeps the area, since a new file replaces it.
    const full = info.pictures > 1 && this.pictures.length >= info.pictures;
    return html`<fieldset class="publish-pictures">
      <legend>
        ${info.pictures === 1 ? t('publish.picture') : t('publish.pictures', { count: info.pictures })}
      </legend>
      ${this.pictures.map(
        (p, i) =>
          html`<div class="publish-picture">
            <img src=${p.url} alt="" />
            <label class="field"
              >${t('publish.alt')}
              <textarea
                .value=${p.alt}
                @input=${(e: Event) => this.setAlt(i, valueOf(e))}
              ></textarea>
            </label>
            <ion-button
              fill="clear"
              size="small"
              color="danger"
              @click=${() => this.removePicture(i)}
              >${t('publish.removePicture')}</ion-button
            >
          </div>`,
      )}
      ${
        full
          ? nothing
          : html`<div
              class="publish-drop ${this.dragging ? 'dragging' : ''}"
              @dragover=${(e: DragEvent) => {
                e.preventDefault();
                this.dragging = true;
              }}
              @dragleave=${() => (this.dragging = false)}
              @drop=${(e: DragEvent) => {
                e.preventDefault();
                this.dragging = false;
                this.addFiles(e.dataTransfer?.files ?? null);
              }}
            >
              <label class="field"
                >${
                  this.pictures.length > 0 && info.pictures === 1
                    ? t('publish.replacePicture')
                    : t('publish.addPicture')
                }
                <input
                  type="file"
                  accept=${info.accept}
                  ?multiple=${info.pictures > 1}
                  @change=${(e: Event) => {
                    const input = e.target as HTMLInputElement;
                    this.addFiles(input.files);
                    input.value = '';
                  }}
                />
              </label>
            </div>`
      }
    </fieldset>`;
  }

  /**
   * Draws the unsaved fields in the shape of the chosen kind. A missing picture gives src(0) as
   * '', which leaves the image out rather than drawing a broken one.
   */
  private preview() {
    const alt = (i: number) => this.pictures[i]?.alt ?? '';
    const src = (i: number) => this.pictures[i]?.url ?? '';
    switch (this.kind) {
      case 'ticker':
        return html`<div class="preview-ticker"><b>${this.headline}</b>${this.text}</div>`;
      case 'notices':
        return html`<div class="preview-card">
          ${src(0) ? html`<img class="preview-notice" src=${src(0)} alt=${alt(0)} />` : nothing}
          <h3>${this.headline}</h3>
          <p>${this.text}</p>
        </div>`;
      case 'social':
      case 'press':
        return html`<div class="preview-gallery">
          ${src(0) ? html`<img src=${src(0)} alt=${alt(0)} />` : nothing}
        </div>`;
      case 'infographs':
        return html`${src(0) ? html`<img class="preview-infograph" src=${src(0)} alt=${alt(0)} />` : nothing}`;
      case 'posts':
        return html`<div class="preview-card">
          <h3>${this.headline}</h3>
          <p>${this.text}</p>
          <div class="preview-post-pictures">
            ${this.pictures.map((p) => html`<img src=${p.url} alt=${p.alt} />`)}
          </div>
        </div>`;
    }
  }

  override render() {
    const info = kindInfo(this.kind);
    const item = this.item;
    // A stored item that has not arrived yet draws nothing; otherwise its form would appear empty
    // under the heading for a new item.
    if (this.itemId && !item) return nothing;
    const kind = kindText(info.id);
    return html`<h2>${item ? t('publish.edit', { kind }) : t('publish.new', { kind })}</h2>
      ${
        item
          ? html`<p class="office-muted">
              ${stateText(item, Date.now())}${item.demo ? ` · ${t('publish.demoContent')}` : ''}
              ${item.publishAt ? ` · ${t('publish.from', { date: dateTimeText(item.publishAt) })}` : ''}
              ${item.endAt ? ` · ${t('publish.until', { date: dateTimeText(item.endAt) })}` : ''}
            </p>`
          : nothing
      }
      ${this.error ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      ${this.notice ? html`<p class="office-muted" role="status">${this.notice}</p>` : nothing}
      <div class="publish-layout">
        <form class="publish-form" @submit=${(e: Event) => e.preventDefault()}>
          ${info.title ? this.field(t(info.title), this.headline, (v) => (this.headline = v)) : nothing}
          ${info.body ? this.field(t(info.body), this.text, (v) => (this.text = v), true) : nothing}
          ${info.caption ? this.field(t('publish.caption'), this.caption, (v) => (this.caption = v)) : nothing}
          ${this.pictureFields()}
          ${
            info.times
              ? html`<div class="publish-times">
                  <label class="field"
                    >${t('publish.publishAt')}
                    <input
                      type="datetime-local"
                      .value=${this.publishAt}
                      @input=${(e: Event) => (this.publishAt = valueOf(e))}
                  /></label>
                  <label class="field"
                    >${t('publish.endAt')}
                    <input
                      type="datetime-local"
                      .value=${this.endAt}
                      @input=${(e: Event) => (this.endAt = valueOf(e))}
                  /></label>
                </div>`
              : nothing
          }
          <div class="publish-actions">
            <ion-button ?disabled=${this.busy} @click=${() => void this.save(true)}
              >${t('publish.publish')}</ion-button
            >
            <ion-button fill="outline" ?disabled=${this.busy} @click=${() => void this.save(false)}
              >${t('publish.saveDraft')}</ion-button
            >
            ${
              item?.published
                ? html`<ion-button
                    fill="outline"
                    color="medium"
                    @click=${() => this.act('unpublish')}
                    >${t('publish.unpublish')}</ion-button
                  >`
                : nothing
            }
            ${
              item
                ? html`<ion-button fill="clear" color="danger" @click=${() => this.act('delete')}
                    >${t('publish.delete')}</ion-button
                  >`
                : nothing
            }
          </div>
        </form>
        <section class="publish-preview" aria-label=${t('publish.previewLabel')}>
          <p class="office-muted">${t('publish.preview')}</p>
          <div class="preview-phone">${this.preview()}</div>
        </section>
      </div>`;
  }
}

/**
 * Wraps FileReader's callbacks in a promise, so that body() can await each file. The result is a
 * data URL, which carries the file's type and its bytes as base64 text and so fits into the
 * request's fields. A rejection ends up in the catch of save().
 */
function dataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Registers the shared list parts along with the two views, so a page needs this one call before
 * it uses either element.
 */
export function definePublishViews(): void {
  defineListParts();
  define('publish-list', PublishList);
  define('publish-detail', PublishDetail);
}
