/*
 * Lets a citizen write up an idea and lists ideas below the same screen logic that
 * SubmissionScreen provides. The class supplies what is particular to ideas: the form's texts, the
 * two requests, the list and the card. Text goes through the description accessors into ideaForm,
 * is sent by ideasubmit, and loaded ideas land in itarray, which items hands back to the base
 * class.
 */
import { html } from 'lit';
import { api } from '../../backend/api';
import { followUpApi } from '../../backend/follow-up-api';
import { loadList } from '../../shell/lists';
import { session } from '../../session/session';
import {
  SubmissionScreen,
  type SubmissionForm,
  type SubmissionItem,
} from '../../submissions/submission-screen';
import { MineList } from '../../submissions/mine';
import { t, textLang } from '../../i18n/i18n';

interface IdeaItem extends SubmissionItem {
  idea_desc?: unknown;
}

export class ShareyourideaPage extends SubmissionScreen<IdeaItem> {
  static override properties = {
    ideaForm: { state: true },
    itarray: { state: true },
  };

  ideaForm = { idea_desc: '' };
  itarray: IdeaItem[] = [];
  protected readonly mine = new MineList<IdeaItem>(this, (after) => followUpApi.getmyideas(after));

  protected readonly form: SubmissionForm = {
    title: 'title.ShareyourideaPage',
    heading: 'submission.ideaHeading',
    control: 'idea_desc',
    screen: 'ShareyourideaPage' as const,
  };

  protected get description(): string {
    return this.ideaForm.idea_desc;
  }
  protected set description(idea_desc: string) {
    // A new object is assigned because Lit compares state by identity; changing idea_desc inside
    // the old one would not bring a new render.
    this.ideaForm = { idea_desc };
  }
  protected get items(): readonly IdeaItem[] {
    return this.itarray;
  }
  protected loadItems(): void {
    this.getideatable();
  }
  protected submitted(event: Event): void {
    this.ideasubmit(event);
  }

  getideatable(): void {
    loadList<IdeaItem>(
      api.getideatable(),
      (list) => {
        this.itarray = list;
      },
      this.list,
    );
  }

  ideasubmit(event?: Event): void {
    event?.preventDefault();
    const { idea_desc } = this.ideaForm;
    const imagedata = this.imagedata;
    this.submitDescription({
      kind: 'idea',
      text: idea_desc,
      emptyAlert: t('common.enterDetails'),
      // The text and image are those held when ideasubmit was called, while user_id is read from
      // the session when this callback runs.
      body: () => ({ idea_desc, imagedata, user_id: session.get('user_id') }),
      send: (body, idempotencyKey, onProgress) =>
        api.ideasubmit(body, { idempotencyKey, onProgress }),
    });
  }

  protected card(idea: IdeaItem) {
    return this.cardBody(
      idea,
      html`<p class="sub-card-line">
        <b class="sub-card-label">${t('card.idea')}</b>&nbsp;<span lang=${textLang(idea.idea_desc)}
          >${idea.idea_desc}</span
        >
      </p>`,
    );
  }
}

customElements.define('shareyouridea-page', ShareyourideaPage);
