import { html, nothing } from 'lit';
import { api } from '../../backend/api';
import { loadList } from '../../shell/lists';
import { session } from '../../session/session';
import { SubmissionScreen, type SubmissionItem } from '../../submissions/submission-screen';
import { statusLine } from './status';

interface GrievanceItem extends SubmissionItem {
  complaint?: unknown;
  g_remarks?: unknown;
  gr_status?: unknown;
}

export class GrievancePage extends SubmissionScreen<GrievanceItem> {
  static override properties = {
    greForm: { state: true },
    gtarray: { state: true },
  };

  greForm = { complaint: '' };
  gtarray: GrievanceItem[] = [];

  protected readonly form = {
    title: 'Grievance',
    heading: 'Describe Your Grievance',
    control: 'complaint',
  };

  protected get description(): string {
    return this.greForm.complaint;
  }
  protected set description(complaint: string) {
    this.greForm = { complaint };
  }
  protected get items(): readonly GrievanceItem[] {
    return this.gtarray;
  }
  protected loadItems(): void {
    this.getgrievancetable();
  }
  protected submitted(event: Event): void {
    this.gresubmit(event);
  }

  getgrievancetable(): void {
    loadList<GrievanceItem>(
      api.getgrievancetable(),
      (list) => {
        this.gtarray = list;
      },
      this.list,
    );
  }

  gresubmit(event?: Event): void {
    event?.preventDefault();
    const { complaint } = this.greForm;
    const imagedata = this.imagedata;
    this.submitDescription({
      text: complaint,
      emptyAlert: 'Please fill all the details..!!',
      body: () => ({ complaint, imagedata, user_id: session.get('user_id') }),
      send: (body, idempotencyKey, onProgress) =>
        api.gresubmit(body, { idempotencyKey, onProgress }),
    });
  }

  protected card(g: GrievanceItem) {
    const status = statusLine(g.gr_status);
    const hasRemark = g.g_remarks !== undefined && g.g_remarks !== null;
    return this.cardBody(
      g,
      html`<p class="sub-card-line"><b>Grievance:</b>&nbsp;${g.complaint}</p>`,
      html`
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
      `,
    );
  }
}

customElements.define('grievance-page', GrievancePage);
