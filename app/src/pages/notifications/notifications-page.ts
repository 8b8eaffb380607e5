/*
 * Fetches notifications and shows each as a card with title, text and picture. The inherited load
 * hook and the callback given to ListLoad both run notificationsdata. That passes loadList the
 * request, a setter and the shared ListLoad, whose row is rendered above the cards.
 */
import { html } from 'lit';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';
import { api } from '../../backend/api';
import { ListLoad, loadList } from '../../shell/lists';
import { pictureAlt } from '../../shell/picture-alt';
import './notifications-page.css';
import { t } from '../../i18n/i18n';

defineCard();

interface NotificationRecord {
  title?: unknown;
  alt?: unknown;
  n_desc?: unknown;
  n_image?: unknown;
}

export class NotificationsPage extends Screen {
  static override properties = { notificationdata: { state: true } };

  /**
   * Empty until a list arrives, so the page first renders without cards.
   */
  notificationdata: NotificationRecord[] = [];
  private readonly list = new ListLoad(this, () => this.notificationsdata());

  protected override load(): void {
    this.notificationsdata();
  }

  notificationsdata(): void {
    loadList<NotificationRecord>(
      api.getnotarray(),
      (list) => {
        // Assigning the array is what makes Lit render again; pushing into the old one would not.
        // The setter replaces the list, so a repeated load does not add duplicates.
        this.notificationdata = list;
      },
      this.list,
    );
  }

  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  override render() {
    return screenFrame({
      title: t('title.NotificationsPage'),
      homeIcon: 'assets/imgs/Home.png',
      onHome: () => this.gotoHomepage(),
      content: html`${this.list.row()}${this.notificationdata.map(
        (n, i) => html`
          <ion-card class="notif-card">
            <div class="notif-title">${n.title}</div>
            <br />
            <p class="notif-desc">${n.n_desc}</p>
            <img
              class="notif-image"
              src=${n.n_image ?? ''}
              width="400"
              height="200"
              alt=${pictureAlt(n, t('notifications.picture', { n: i + 1 }))}
            />
          </ion-card>
        `,
      )}`,
    });
  }
}

customElements.define('notifications-page', NotificationsPage);
