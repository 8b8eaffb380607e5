import { html, nothing, type PropertyDeclarations, type TemplateResult } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { Screen } from '../shell/screen';
import { screenFrame } from '../shell/frame';
import { push, setRoot } from '../shell/navigation';
import { keyFilter, textCharactersOnly } from '../shell/filters';
import { ListLoad } from '../shell/lists';
import { session } from '../session/session';
import { withoutAt, type PhotoAttachment } from './attachments';
import { pickedFile, readAttachment } from './reader';
import { oneAtATime } from './one-at-a-time';
import { photoToSend } from './downscale';
import { pickWithCamera, takeRestoredPhoto } from './camera';
import type { ScreenName } from '../shell/registry';
import { attachmentBlock } from './attachment-block';
import { SubmissionKeys } from './submission-key';
import { submit, type Submission } from './submit';
import { cardDate, hiddenNote, photoRow, type PhotoMembers } from './cards';
import { viewTabs, type ListView, type MineList } from './mine';
import { t, textLang, type MessageKey } from '../i18n/i18n';

defineCard();
defineButton();

/** What one submission screen's form shows and is called. */
export interface SubmissionForm {
  title: MessageKey;
  heading: MessageKey;
  /** The text area's control name, as the request body names the member. */
  control: string;
  /** The screen itself, for a camera photo that arrives after Android ended the app. */
  screen: ScreenName;
}

/** The members every listed submission has. */
export interface SubmissionItem extends PhotoMembers {
  i_ts?: unknown;
  username?: unknown;
  phonenumber?: unknown;
  /** Present on the viewer's own items only. */
  g_ref?: unknown;
  hidden_reason?: unknown;
}

/**
 * What the grievance and the idea screens share: the load step, the attachment
 * handlers, the form with its text area, and the card's body. A screen adds its own
 * names: its form and list fields, its submit and list operations, its card's lines.
 */
export abstract class SubmissionScreen<Item extends SubmissionItem> extends Screen {
  static override properties: PropertyDeclarations = {
    imagedata: { state: true },
    view: { state: true },
  };

  imagedata: PhotoAttachment[] = [];
  /** "All" (everyone's, as listed before) or "Mine" (every one of the citizen's own). */
  view: ListView = 'all';
  /** Whether the "All" / "Mine" choice shows: read once, at the load step. */
  protected loggedIn = false;
  /** The list below the form: the retry row while its request has failed. */
  protected readonly list = new ListLoad(this, () => this.loadItems());
  private readonly keys = new SubmissionKeys();
  private readonly gate = { busy: false };
  /** Photos are read one after another, so they are added in the order they were picked. */
  private readonly reading = oneAtATime();

  protected abstract readonly form: SubmissionForm;
  /** The text area's value as typed. */
  protected abstract get description(): string;
  protected abstract set description(text: string);
  protected abstract get items(): readonly Item[];
  /** Loads the list below the form. */
  protected abstract loadItems(): void;
  /** Submits the form. */
  protected abstract submitted(event: Event): void;
  protected abstract card(item: Item): TemplateResult;
  /** The citizen's own items, behind "Mine". */
  protected abstract readonly mine: MineList<Item>;

  /** What stands between the form and the list. */
  protected aboveList(): unknown {
    return nothing;
  }

  /** A card of the citizen's own list. */
  protected mineCard(item: Item): TemplateResult {
    return this.card(item);
  }

  protected override load(): void {
    this.loggedIn = session.isLoggedIn();
    if (!this.loggedIn) void push('LoginPage');
    const photo = takeRestoredPhoto(this.form.screen);
    if (photo) this.imagedata = [...this.imagedata, photo];
    this.loadItems();
  }

  showView(view: ListView): void {
    if (view === this.view) return;
    this.view = view;
    if (view === 'mine' && !this.mine.loaded) this.mine.reload();
  }

  onImageChange(event: Event): void {
    const file = pickedFile(event);
    if (!file) return;
    this.inPickOrder(() => readAttachment(file, photoToSend));
  }

  /** The native picker's photo, appended as a picked file's would be. */
  onNativePick(): void {
    this.inPickOrder(() => pickWithCamera(this.form.screen));
  }

  private inPickOrder(read: () => Promise<PhotoAttachment | undefined>): void {
    // Read side by side, a small photo picked second would overtake a large one; one at a
    // time also spares a cheap phone decoding two.
    this.reading(read, (attachment) => {
      if (attachment) this.imagedata = [...this.imagedata, attachment];
    });
  }

  modalDismiss(index: number): void {
    this.imagedata = withoutAt(this.imagedata, index);
  }

  charactersOnly(event: KeyboardEvent): boolean {
    return textCharactersOnly(event);
  }

  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  /** The submit with this screen's photos and idempotency keys. */
  protected submitDescription(s: Omit<Submission, 'imagedata' | 'keys' | 'gate'>): void {
    submit({ ...s, imagedata: this.imagedata, keys: this.keys, gate: this.gate });
  }

  /** Date, name and phone number, the screen's own lines, then the three photos. */
  protected cardBody(
    item: Item,
    lines: TemplateResult,
    after?: TemplateResult,
    mark?: unknown,
  ): TemplateResult {
    return html`
      <ion-card class="sub-card">
        <div class="sub-card-body">
          ${mark ?? nothing}
          ${
            item.g_ref
              ? html`<p class="sub-card-line"><b>${t('card.reference')}</b>&nbsp;${item.g_ref}</p>`
              : nothing
          }
          <p class="sub-card-line">
            <b>${t('card.date')}</b> <span class="sub-card-date">${cardDate(item.i_ts)}</span>
          </p>
          <p class="sub-card-line">
            <b>${t('card.name')}</b>&nbsp;<span lang=${textLang(item.username)}
              >${item.username}</span
            >
          </p>
          <p class="sub-card-line"><b>${t('card.phone')}</b>&nbsp;${item.phonenumber}</p>
          ${lines} ${photoRow(item)} ${after} ${hiddenNote(item.hidden_reason)}
        </div>
      </ion-card>
    `;
  }

  override render() {
    const { title, heading, control } = this.form;
    return screenFrame({
      title: t(title),
      homeIcon: 'assets/imgs/Home.png',
      onHome: () => this.gotoHomepage(),
      content: html`
        <div class="sub-form-card">
          <h2 class="sub-heading">${t(heading)}</h2>
          <form class="sub-form" novalidate @submit=${(e: Event) => this.submitted(e)}>
            <textarea
              class="sub-text"
              name=${control}
              rows="7"
              cols="50"
              required
              placeholder=${t('submission.placeholder')}
              .value=${this.description}
              @keypress=${keyFilter((e) => this.charactersOnly(e))}
              @input=${(e: Event) => {
                this.description = (e.target as HTMLTextAreaElement).value;
              }}
            ></textarea>
            ${attachmentBlock({
              imagedata: this.imagedata,
              onImageChange: (e) => this.onImageChange(e),
              onNativePick: () => this.onNativePick(),
              modalDismiss: (i) => this.modalDismiss(i),
            })}
            <ion-button class="sub-submit" type="submit" expand="block"
              >${t('common.submit')}</ion-button
            >
          </form>
        </div>
        ${this.aboveList()}
        ${this.loggedIn ? viewTabs(this.view, (v) => this.showView(v)) : nothing}
        ${
          this.view === 'mine'
            ? this.mine.render((item) => this.mineCard(item))
            : html`${this.list.row()} ${this.items.map((item) => this.card(item))}`
        }
      `,
    });
  }
}
