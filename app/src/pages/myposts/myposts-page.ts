/*
 * Fetches a list of posts and shows each as a card with title, description and up to four pictures
 * in two rows of two. The inherited load hook and the callback given to ListLoad both run
 * mypostdatas, which hands loadList the request, a setter and that same ListLoad. Storing the list
 * in mypostdata renders the page again. A picture that fails to load is noted in brokenImages and
 * left out of later renders.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { push } from '../../shell/navigation';
import { api } from '../../backend/api';
import { photoAddress } from '../../backend/answers';
import { ListLoad, loadList } from '../../shell/lists';
import './myposts-page.css';
import { t } from '../../i18n/i18n';

defineCard();

interface Post {
  mypost_title?: unknown;
  mypost_desc?: unknown;
  image1?: unknown;
  image2?: unknown;
  image3?: unknown;
  image4?: unknown;
  alt1?: unknown;
  alt2?: unknown;
  alt3?: unknown;
  alt4?: unknown;
}

/**
 * The literal types let image accept only these four member names, so post[member] is checked by
 * the compiler.
 */
const IMAGE_ROWS = [
  ['image1', 'image2'],
  ['image3', 'image4'],
] as const;

const text = (value: unknown): unknown => value ?? '';

/**
 * The picture's own alternative text; else "Picture 2 of Road repair", or "Post 3, picture 2"
 * when the post has no title.
 */
function postPictureAlt(post: Post, index: number, member: string): string {
  // The last character ties a picture to its text: 'image3' gives '3', so alt3 is read. This holds
  // only while the member names end in a single digit.
  const n = member.slice(-1);
  const own = post[`alt${n}` as keyof Post];
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  const title = post.mypost_title;
  return typeof title === 'string' && title.trim() !== ''
    ? t('myposts.pictureOf', { n, title: title.trim() })
    : t('myposts.picture', { post: index + 1, n });
}

export class MypostsPage extends Screen {
  static override properties = {
    mypostdata: { state: true },
    brokenImages: { state: true },
  };

  mypostdata: Post[] = [];
  private readonly list = new ListLoad(this, () => this.mypostdatas());
  /** Images that failed to load, as "<post index>:<member>"; they are hidden. */
  brokenImages = new Set<string>();

  protected override load(): void {
    this.mypostdatas();
  }

  mypostdatas(): void {
    loadList<Post>(
      api.getdataarray(),
      (list) => {
        this.mypostdata = list;
      },
      this.list,
    );
  }

  gotoHomepage(): void {
    void push('HomePage');
  }

  private hide(key: string): void {
    // A new Set each time, because Lit compares state by identity: adding to the old one would not
    // render again.
    this.brokenImages = new Set(this.brokenImages).add(key);
  }

  private image(post: Post, index: number, member: (typeof IMAGE_ROWS)[number][number]) {
    const src = photoAddress(post[member]);
    // The third picture of the second post gets '1:image3', so hiding it leaves the other posts'
    // third pictures alone.
    const key = `${index}:${member}`;
    if (src === '' || this.brokenImages.has(key)) return nothing;
    return html`<img
      class="post-image"
      src=${src}
      width="200"
      height="200"
      alt=${postPictureAlt(post, index, member)}
      loading="lazy"
      @error=${() => this.hide(key)}
    />`;
  }

  override render() {
    return screenFrame({
      title: t('title.MypostsPage'),
      homeIcon: 'assets/imgs/Home.png',
      onHome: () => this.gotoHomepage(),
      content: html`${this.list.row()}${this.list.empty(
        this.mypostdata.length,
        t('empty.posts'),
      )}${this.mypostdata.map(
        (post, index) => html`
          <ion-card class="post-card">
            <div class="post-title">${text(post.mypost_title)}</div>
            <p class="post-desc">${text(post.mypost_desc)}</p>
            ${IMAGE_ROWS.map(
              (row) =>
                html`<div class="post-images">
                  ${row.map((member) => this.image(post, index, member))}
                </div>`,
            )}
          </ion-card>
        `,
      )}`,
    });
  }
}

customElements.define('myposts-page', MypostsPage);
