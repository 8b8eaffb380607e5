import { nothing } from 'lit';
import { Screen } from '../../shell/screen';
import { screenFrame } from '../../shell/frame';
import { push } from '../../shell/navigation';

export class MypostsPage extends Screen {
  gotoHomepage(): void {
    void push('HomePage');
  }

  override render() {
    return screenFrame({
      title: 'My Post',
      homeIcon: 'assets/imgs/Home.png',
      onHome: () => this.gotoHomepage(),
      content: nothing,
    });
  }
}

customElements.define('myposts-page', MypostsPage);
