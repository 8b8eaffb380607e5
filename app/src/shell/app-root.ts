import { LitElement, html } from 'lit';
import { attachNav, push, setRoot, startNavigation } from './navigation';
import { startBackKey } from './back-key';
import { followScreens, screenShown } from './screen-focus';
import { entryByName, loadScreen, startEntry, type ScreenName } from './registry';
import { warmUpDialogs } from './dialogs';
import { warmUpOverlay } from '../backend/loading';
import { whenIdle } from './after-paint';
import { handOver, showFirst } from './first-screen';
import { openGrievance } from './open-grievance';
import type { Screen } from './screen';
import { session } from '../session/session';
import { isNativePlatform } from './native';
import './app-root.css';

/**
 * Holds the navigation stack and nothing else. The first screen stands in it before the
 * stack's own code has run; the stack then takes that very element as its root.
 */
export class AppRoot extends LitElement {
  rootPage: ScreenName = 'HomePage';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<ion-nav swipe-gesture="false"></ion-nav>`;
  }

  protected override firstUpdated(): void {
    const host = this.querySelector('ion-nav');
    if (!host) return;
    // An address naming a screen opens that screen alone; every other start is home.
    const entry = location.hash ? startEntry(location.hash) : entryByName(this.rootPage);
    // Home's code comes with the start, so home is drawn in this very task.
    const code = loadScreen(entry);
    const first: Promise<Screen | undefined> = code.then(
      () => showFirst(host, entry.tag),
      () => undefined,
    );
    attachNav(async () => {
      const [{ defineCustomElement }, screen] = await Promise.all([
        import('@ionic/core/components/ion-nav.js'),
        first,
      ]);
      defineCustomElement();
      // Upgraded in place; its methods work from now on.
      const nav = host;
      startBackKey({ nav, goHome: () => setRoot('HomePage') });
      followScreens(nav);
      if (screen) await handOver(nav, screen);
      return nav;
    });
    void first.then((screen) => screen && screenShown(screen));
    void first.finally(() =>
      whenIdle(() => {
        // Tried again on the first move when its code could not be fetched now.
        startNavigation().catch(() => undefined);
        warmUp();
        followPushTaps();
      }),
    );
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
  // A logged-in citizen is asked about a notice that changed since they agreed to one.
  if (session.isLoggedIn()) {
    import('../rights/consent-prompt').then((m) => m.askForConsent()).catch(() => undefined);
  }
}

/** A tap on a push message opens the grievance it names. */
function followPushTaps(): void {
  void import('../push/push').then(
    (m) => m.followPush(openGrievance),
    () => undefined,
  );
}

/** Native shells only: the status bar's default style, then away with the splash screen. */
async function platformReady(): Promise<void> {
  if (!isNativePlatform()) return;
  const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
  ]);
  await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  await SplashScreen.hide().catch(() => undefined);
  const { followRestoredPhotos } = await import('../submissions/camera');
  followRestoredPhotos((screen) => void push(screen));
}

/** Defined only once the session is in memory: the first screen reads it when created. */
export function defineAppRoot(): void {
  if (!customElements.get('app-root')) customElements.define('app-root', AppRoot);
}
