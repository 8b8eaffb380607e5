import { html } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { push, setRoot } from '../../shell/navigation';
import { keyFilter, textCharactersOnly } from '../../shell/filters';
import { api } from '../../backend/api';
import { shownList } from '../../shell/lists';
import { session } from '../../session/session';
import { withoutAt, type PhotoAttachment } from '../../attachments/attachments';
import { pickedFile, readAttachment } from '../../attachments/reader';
import { attachmentBlock } from '../../attachments/attachment-block';
import { SubmissionKeys } from '../../attachments/submission-key';
import { submit } from '../../attachments/submit';
import { cardDate, hiddenNote, photoRow } from '../../attachments/cards';

defineCard();
defineButton();

interface IdeaItem {
  i_ts?: unknown;
  username?: unknown;
  phonenumber?: unknown;
  idea_desc?: unknown;
  image_one?: unknown;
  image_two?: unknown;
  image_three?: unknown;
  hidden_reason?: unknown;
}

export class ShareyourideaPage extends Screen {
  static override properties = {
    ideaForm: { state: true },
    imagedata: { state: true },
    itarray: { state: true },
  };

  ideaForm = { idea_desc: '' };
  imagedata: PhotoAttachment[] = [];
  itarray: IdeaItem[] = [];
  private readonly keys = new SubmissionKeys();

  protected override load(): void {
    if (!session.isLoggedIn()) void push('LoginPage');
    this.getideatable();
  }

  getideatable(): void {
    api.getideatable().then(
      (answer) => {
        this.itarray = shownList<IdeaItem>(answer);
      },
      () => undefined,
    );
  }

  ideasubmit(event?: Event): void {
    event?.preventDefault();
    const { idea_desc } = this.ideaForm;
    const imagedata = this.imagedata;
    submit({
      text: idea_desc,
      imagedata,
      emptyAlert: 'Enter the details',
      body: () => ({ idea_desc, imagedata, user_id: session.get('user_id') }),
      send: (body, idempotencyKey) => api.ideasubmit(body, { idempotencyKey }),
      keys: this.keys,
    });
  }

  onImageChange(event: Event): void {
    const file = pickedFile(event);
    if (!file) return;
    readAttachment(file).then(
      (attachment) => {
        this.imagedata = [...this.imagedata, attachment];
      },
      () => undefined,
    );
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

  private card(idea: IdeaItem) {
    return html`
      <ion-card class="sub-card">
        <div class="sub-card-body">
          <p class="sub-card-line">
            <b>Date:</b> <span class="sub-card-date">${cardDate(idea.i_ts)}</span>
          </p>
          <p class="sub-card-line"><b>Name:</b>&nbsp;${idea.username}</p>
          <p class="sub-card-line"><b>Phone Number:</b>&nbsp;${idea.phonenumber}</p>
          <p class="sub-card-line">
            <b class="sub-card-label">${'Given  Idea:'}</b>&nbsp;${idea.idea_desc}
          </p>
          ${photoRow(idea)} ${hiddenNote(idea.hidden_reason)}
        </div>
      </ion-card>
    `;
  }

  override render() {
    return screenFrame({
      title: 'Share Your Idea',
      homeIcon: 'assets/imgs/Home.png',
      onHome: () => this.gotoHomepage(),
      content: html`
        <div class="sub-form-card">
          <h2 class="sub-heading">${'Describe  Your Idea'}</h2>
          <form class="sub-form" novalidate @submit=${(e: Event) => this.ideasubmit(e)}>
            <textarea
              class="sub-text"
              name="idea_desc"
              rows="7"
              cols="50"
              required
              placeholder="Write Something Here.."
              .value=${this.ideaForm.idea_desc}
              @keypress=${keyFilter((e) => this.charactersOnly(e))}
              @input=${(e: Event) => {
                this.ideaForm = { idea_desc: (e.target as HTMLTextAreaElement).value };
              }}
            ></textarea>
            ${attachmentBlock({
              imagedata: this.imagedata,
              onImageChange: (e) => this.onImageChange(e),
              modalDismiss: (i) => this.modalDismiss(i),
            })}
            <ion-button class="sub-submit" type="submit" expand="block">Submit</ion-button>
          </form>
        </div>
        ${this.itarray.map((idea) => this.card(idea))}
      `,
    });
  }
}

customElements.define('shareyouridea-page', ShareyourideaPage);
