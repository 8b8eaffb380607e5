import { LitElement, html } from 'lit';
import { Capacitor } from '@capacitor/core';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { attachNav, setRoot } from './navigation';
import { startBackKey } from './back-key';
import { followScreens } from './screen-focus';
import { entryByName, startEntry, type ScreenName } from './registry';
import { warmUpDialogs } from './dialogs';
import { warmUpOverlay } from '../backend/loading';
import { whenIdle } from './after-paint';

defineNav();

/** Holds the navigation stack and nothing else. */
export class AppRoot extends LitElement {
  rootPage: ScreenName = 'HomePage';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<ion-nav swipe-gesture="false"></ion-nav>`;
  }

  protected override firstUpdated(): void {
    const nav = this.querySelector('ion-nav');
    if (!nav) return;
    attachNav(nav);
    startBackKey({ nav, goHome: () => setRoot('HomePage') });
    followScreens(nav);
    // An address naming a screen opens that screen alone; every other start is home.
    const entry = location.hash ? startEntry(location.hash) : entryByName(this.rootPage);
    // The first screen stands at once; only later moves are animated.
    void entry
      .load()
      .then(() => nav.setRoot(entry.tag, { firstScreen: true }, { animated: false }))
      .finally(() => whenIdle(warmUp));
    void platformReady();
  }
}

/**
 * Once the first screen is on screen, the code of the dialogs and the overlay is fetched,
 * so that a lost connection can still be told and a submit still shows its overlay.
 */
function warmUp(): void {
  warmUpDialogs();
  warmUpOverlay();
}

/** Native shells only: the status bar's default style, then away with the splash screen. */
async function platformReady(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
  ]);
  await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  await SplashScreen.hide().catch(() => undefined);
}

/** Defined only once the session is in memory: the first screen reads it when created. */
export function defineAppRoot(): void {
  if (!customElements.get('app-root')) customElements.define('app-root', AppRoot);
}
