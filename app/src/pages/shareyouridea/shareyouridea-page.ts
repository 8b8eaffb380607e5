import { nothing } from 'lit';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';

export class ShareyourideaPage extends Screen {
  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  override render() {
    return screenFrame({
      title: 'Share Your Idea',
      homeIcon: 'assets/imgs/Home.png',
      onHome: () => this.gotoHomepage(),
      content: nothing,
    });
  }
}

customElements.define('shareyouridea-page', ShareyourideaPage);
