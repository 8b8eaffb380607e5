import { html, nothing } from 'lit';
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
import { statusLine } from './status';

defineCard();
defineButton();

interface GrievanceItem {
  i_ts?: unknown;
  username?: unknown;
  phonenumber?: unknown;
  complaint?: unknown;
  image_one?: unknown;
  image_two?: unknown;
  image_three?: unknown;
  g_remarks?: unknown;
  gr_status?: unknown;
  g_ref?: unknown;
  hidden_reason?: unknown;
}

export class GrievancePage extends Screen {
  static override properties = {
    greForm: { state: true },
    imagedata: { state: true },
    gtarray: { state: true },
  };

  greForm = { complaint: '' };
  imagedata: PhotoAttachment[] = [];
  gtarray: GrievanceItem[] = [];
  private readonly keys = new SubmissionKeys();

  protected override load(): void {
    if (!session.isLoggedIn()) void push('LoginPage');
    this.getgrievancetable();
  }

  getgrievancetable(): void {
    api.getgrievancetable().then(
      (answer) => {
        this.gtarray = shownList<GrievanceItem>(answer);
      },
      () => undefined,
    );
  }

  gresubmit(event?: Event): void {
    event?.preventDefault();
    const { complaint } = this.greForm;
    const imagedata = this.imagedata;
    submit({
      text: complaint,
      imagedata,
      emptyAlert: 'Please fill all the details..!!',
      body: () => ({ complaint, imagedata, user_id: session.get('user_id') }),
      send: (body, idempotencyKey) => api.gresubmit(body, { idempotencyKey }),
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

  private card(g: GrievanceItem) {
    const status = statusLine(g.gr_status);
    const hasRemark = g.g_remarks !== undefined && g.g_remarks !== null;
    return html`
      <ion-card class="sub-card">
        <div class="sub-card-body">
          ${g.g_ref ? html`<p class="sub-card-line"><b>Reference:</b>&nbsp;${g.g_ref}</p>` : nothing}
          <p class="sub-card-line">
            <b>Date:</b> <span class="sub-card-date">${cardDate(g.i_ts)}</span>
          </p>
          <p class="sub-card-line"><b>Name:</b>&nbsp;${g.username}</p>
          <p class="sub-card-line"><b>Phone Number:</b>&nbsp;${g.phonenumber}</p>
          <p class="sub-card-line"><b>Grievance:</b>&nbsp;${g.complaint}</p>
          ${photoRow(g)}
          ${
            hasRemark
              ? html`<div class="card-remark">
                  <img src="assets/imgs/Home/icon.png" width="50" height="50" alt="" />
                  <p class="card-remark-text"><b>Kolvara Says:</b> ${g.g_remarks}</p>
                </div>`
              : nothing
          }
          <div class="card-status">
            ${status ? html`<b style="color: ${status.colour}">${status.text}</b>` : nothing}
          </div>
          ${hiddenNote(g.hidden_reason)}
        </div>
      </ion-card>
    `;
  }

  override render() {
    return screenFrame({
      title: 'Grievance',
      homeIcon: 'assets/imgs/Home.png',
      onHome: () => this.gotoHomepage(),
      content: html`
        <div class="sub-form-card">
          <h2 class="sub-heading">Describe Your Grievance</h2>
          <form class="sub-form" novalidate @submit=${(e: Event) => this.gresubmit(e)}>
            <textarea
              class="sub-text"
              name="complaint"
              rows="7"
              cols="50"
              required
              placeholder="Write Something Here.."
              .value=${this.greForm.complaint}
              @keypress=${keyFilter((e) => this.charactersOnly(e))}
              @input=${(e: Event) => {
                this.greForm = { complaint: (e.target as HTMLTextAreaElement).value };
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
        ${this.gtarray.map((g) => this.card(g))}
      `,
    });
  }
}

customElements.define('grievance-page', GrievancePage);
