import { nothing } from 'lit';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { setRoot } from '../../shell/navigation';

export class ProfilePage extends Screen {
  gotoHomepage(): void {
    void setRoot('HomePage');
  }

  override render() {
    return screenFrame({
      title: 'Profile',
      homeIcon: 'assets/imgs/iconsforhome/Home.png',
      onHome: () => this.gotoHomepage(),
      content: nothing,
    });
  }
}

customElements.define('profile-page', ProfilePage);
