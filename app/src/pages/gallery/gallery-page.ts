/*
 * Shows two lists of pictures, social media and press, one at a time behind two buttons. Both
 * lists are requested when the screen loads, so switching between them only flips flags and
 * redraws from what is in memory. Each list has its own array and its own load object, so the
 * progress or failure of one is not mixed with the other. A tap on a picture opens it in the
 * viewer with the same alt text the card uses.
 */
import { html } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';
import { api } from '../../backend/api';
import { ListLoad, loadList } from '../../shell/lists';
import { pictureAlt } from '../../shell/picture-alt';
import { openPicture } from '../../shell/picture-viewer';
import './gallery-page.css';
import { t } from '../../i18n/i18n';

defineCard();

interface GalleryItem {
  g_image?: unknown;
  alt?: unknown;
  title?: unknown;
}

export class GalleryPage extends Screen {
  static override properties = {
    smdata: { state: true },
    pmdata: { state: true },
    social: { state: true },
    press: { state: true },
  };

  smdata: GalleryItem[] = [];
  pmdata: GalleryItem[] = [];
  social = true;
  /**
   * The same object goes to loadList and is drawn in render, which ties the rows above the
   * pictures to this one list. It also holds the method that requests the list.
   */
  private readonly socialList = new ListLoad(this, () => this.somdata());
  private readonly pressList = new ListLoad(this, () => this.prmdata());
  press = false;

  /** Both lists are asked for at once; each answer fills only its own list. */
  protected override load(): void {
    this.somdata();
    this.prmdata();
  }

  somdata(): void {
    loadList<GalleryItem>(
      api.getsomarray(),
      (list) => {
        // Assigning a new array is what triggers the redraw: Lit compares by identity and would
        // miss items pushed into the old one.
        this.smdata = list;
      },
      this.socialList,
    );
  }

  prmdata(): void {
    loadList<GalleryItem>(
      api.getprmarray(),
      (list) => {
        this.pmdata = list;
      },
      this.pressList,
    );
  }

  /**
   * The two flags must stay opposites, so both are set together here and in pressmed; render reads
   * `social` alone.
   */
  socialmed(): void {
    this.social = true;
    this.press = false;
  }

  pressmed(): void {
    this.social = false;
    this.press = true;
  }

  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  override render() {
    const visible = this.social ? this.smdata : this.pmdata;
    // The message for a picture's numbered text, counted from 1 within the visible list: the item
    // at index 2 gets n = 3.
    const kind = this.social ? 'gallery.socialPicture' : 'gallery.pressPicture';
    return screenFrame({
      title: t('title.GalleryPage'),
      homeIcon: 'assets/imgs/iconsforhome/Home.png',
      onHome: () => this.gotoHomepage(),
      content: html`
        <img class="gallery-banner" src="assets/imgs/banners/BAN.png" alt=${t('gallery.banner')} />
        <div class="gallery-switch">
          <button type="button" class="gallery-button" @click=${() => this.socialmed()}>
            ${t('gallery.social')}
          </button>
          <button type="button" class="gallery-button" @click=${() => this.pressmed()}>
            ${t('gallery.press')}
          </button>
        </div>
        <div class="gallery-list">
          ${(this.social ? this.socialList : this.pressList).row()}
          ${(this.social ? this.socialList : this.pressList).empty(visible.length, t('empty.gallery'))}
          ${visible.map((item, i) => {
            const src = typeof item.g_image === 'string' ? item.g_image : '';
            const alt = pictureAlt(item, t(kind, { n: i + 1 }));
            return html`
              <ion-card class="gallery-card">
                <button
                  type="button"
                  class="picture-open"
                  aria-label=${t('common.openFullScreen', { alt })}
                  @click=${() => void openPicture(src, alt)}
                >
                  <img src=${src} alt=${alt} />
                </button>
              </ion-card>
            `;
          })}
        </div>
      `,
    });
  }
}

customElements.define('gallery-page', GalleryPage);
