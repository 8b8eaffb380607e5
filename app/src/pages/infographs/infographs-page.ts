/*
 * Shows the published infographs as cards whose picture opens full screen on a tap and slides
 * aside to uncover a delete option. Loading runs from load() through grdata() to loadList, which
 * delivers the records into graphsdata; that assignment redraws the screen. The ListLoad object is
 * handed to the same loadList call and supplies what render() puts ahead of the cards, including
 * the text for an empty list. The delete option only asks its question and closes the row, so
 * graphsdata stays as it was loaded.
 */
import { html } from 'lit';
import { trash } from 'ionicons/icons';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';
import { confirmDialog } from '../../shell/dialogs';
import { api } from '../../backend/api';
import { ListLoad, loadList } from '../../shell/lists';
import { pictureAlt } from '../../shell/picture-alt';
import { openPicture } from '../../shell/picture-viewer';
import './infographs-page.css';
import { t } from '../../i18n/i18n';

// Registers the Ionic tags used below when the module is imported. Without ion-item-sliding's
// registration the row would neither slide nor have the close() that delete() calls.
defineCard();
defineItemSliding();
defineItem();
defineItemOptions();
defineItemOption();
defineIcon();

/**
 * Every member is unknown because the records come from the backend unchecked. A g_image that is
 * not a string becomes an empty src in render(), so its card still stands and the numbering of the
 * others holds.
 */
interface InfographRecord {
  id?: unknown;
  g_image?: unknown;
  alt?: unknown;
  title?: unknown;
}

export class InfographsPage extends Screen {
  static override properties = { graphsdata: { state: true } };

  graphsdata: InfographRecord[] = [];
  private readonly list = new ListLoad(this, () => this.grdata());

  protected override load(): void {
    this.grdata();
  }

  grdata(): void {
    loadList<InfographRecord>(
      api.grfarray(),
      (list) => {
        // Replace the array, never push into it: Lit compares by identity, and a change in place
        // would not redraw.
        this.graphsdata = list;
      },
      this.list,
    );
  }

  /**
   * Asks, and does nothing either way: the backend offers no way to delete an
   * infograph, and this screen is open to every visitor, so nobody here may remove
   * what the office publishes.
   */
  async delete(_id: unknown, row?: HTMLIonItemSlidingElement | null): Promise<void> {
    // Awaited so that the row stays open while the question is up; the answer is dropped.
    await confirmDialog(t('infographs.askDelete'));
    // Answered either way, the row slides closed over its picture again.
    await row?.close();
  }

  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  /**
   * Cards carry no keys, so Lit reuses them by position when the list changes. The number given to
   * the picture's text counts from one: the record at index 2 passes n = 3.
   */
  override render() {
    return screenFrame({
      title: t('title.InfographsPage'),
      homeIcon: 'assets/imgs/Home.png',
      onHome: () => this.gotoHomepage(),
      content: html`${this.list.row()}${this.list.empty(
        this.graphsdata.length,
        t('empty.infographs'),
      )}${this.graphsdata.map((g, i) => {
        const src = typeof g.g_image === 'string' ? g.g_image : '';
        const alt = pictureAlt(g, t('infographs.picture', { n: i + 1 }));
        return html`
          <ion-card class="graph-card">
            <ion-item-sliding>
              <ion-item lines="none" class="graph-item">
                <button
                  type="button"
                  class="picture-open"
                  aria-label=${t('common.openFullScreen', { alt })}
                  @click=${() => void openPicture(src, alt)}
                >
                  <img class="graph-image" src=${src} alt=${alt} />
                </button>
              </ion-item>
              <ion-item-options side="end">
                <ion-item-option
                  color="danger"
                  @click=${(e: Event) => void this.delete(g.id, slidingRow(e))}
                >
                  <ion-icon
                    slot="icon-only"
                    .icon=${trash}
                    aria-label=${t('common.delete')}
                  ></ion-icon>
                </ion-item-option>
              </ion-item-options>
            </ion-item-sliding>
          </ion-card>
        `;
      })}`,
    });
  }
}

/**
 * Call this while the click is still being dispatched, as render() does before delete() first
 * awaits; afterwards currentTarget is null. The listener sits on the option, and closest() climbs
 * from there to the row, or gives null, which delete() accepts.
 */
function slidingRow(event: Event): HTMLIonItemSlidingElement | null {
  return (event.currentTarget as HTMLElement).closest('ion-item-sliding');
}

customElements.define('infographs-page', InfographsPage);
