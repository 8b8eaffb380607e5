// The floor page: the home screen's header, banner picture, eight pictures and (empty)
// ticker with Lit and Ionic's header, toolbar and content, and nothing else. What the
// app's first screen is held to.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../../../app/src/theme.css';
import '../../../app/src/pages/home/home-page.css';
import { html, LitElement } from 'lit';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

// Sets up Ionic and registers its three elements, then defines one Lit element that draws the
// whole screen from constants. Ionic's setup runs first, so its mode and config are in place when
// the elements are created. The element has no reactive properties, so nothing in it asks for a
// second render.
initialize();
defineHeader();
defineToolbar();
defineContent();

/**
 * Order matters: a label's index picks its picture, so 'Gallery' at index 1 shows 2.png.
 */
const LABELS = ['Grievance', 'Gallery', 'Share Your Idea', 'Info Graphs'];
/**
 * Numbering carries on after the four above: 'Notifications' is 0 + 5, 5.png, and 'Contact Us'
 * 8.png. Adding a label to LABELS means raising that 5 in render.
 */
const MORE = ['Notifications', 'My Posts', 'About', 'Contact Us'];

class FloorHome extends LitElement {
  /**
   * Renders into the element itself instead of a shadow root, which the imported page styles could
   * not reach.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Lit binds the unquoted alt as one whole value, so labels with spaces stay intact.
   */
  private cell(n: number, label: string) {
    return html`<button type="button" class="home-cell home-cell-button">
      <img src="assets/imgs/homeicons/${n}.png" alt=${label} width="240" height="240" />
    </button>`;
  }

  override render() {
    return html`
      <ion-header class="ion-no-border home-header">
        <ion-toolbar class="home-toolbar">
          <div class="home-bar">
            <button type="button" class="home-pic">
              <img src="assets/imgs/banners/userprofile.png" width="50" height="39" alt="Profile" />
            </button>
            <div class="home-name-col"><h1 class="home-name">Kolvara</h1></div>
            <div class="home-logout-col">
              <button type="button" class="home-pic">
                <img src="assets/imgs/banners/logout.png" width="30" height="25" alt="Exit" />
              </button>
            </div>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content class="home-content">
        <div class="home-slider">
          <img src="assets/imgs/newbanner/banner.png" width="1080" height="480" alt="" />
        </div>
        <div class="home-grid">${LABELS.map((label, i) => this.cell(i + 1, label))}</div>
        <div class="home-grid">${MORE.map((label, i) => this.cell(i + 5, label))}</div>
        <div class="home-ticker"></div>
      </ion-content>
    `;
  }
}

// Comes last because defining the name upgrades any such element already in the document, which
// then renders with Ionic's elements registered.
customElements.define('home-page', FloorHome);
