import { isNativePlatform } from './native';
import type { Screen } from './screen';

// One way back for the phone's back key and the browser's back: an open dialog closes
// first, then the top screen leaves the stack; on the root screen, the screen decides
// (home asks whether to exit), or else gives way to a new home.
//
// In a browser each screen above the root owns one history entry, all at the address
// the app was opened with, so the browser's back leaves the top screen and never a
// screen the address names.

/** What one press of back does, given what is on the display. */
export type BackAction = 'none' | 'close-overlay' | 'pop' | 'root';

export interface BackState {
  /** An overlay that the user may close (alert, modal) is on top. */
  overlayOpen: boolean;
  /** The loading overlay is up: a request runs, nothing moves meanwhile. */
  busy: boolean;
  canGoBack: boolean;
}

export function backAction(s: BackState): BackAction {
  if (s.busy) return 'none';
  if (s.overlayOpen) return 'close-overlay';
  return s.canGoBack ? 'pop' : 'root';
}

const CLOSABLE = 'ion-alert, ion-modal, ion-action-sheet, ion-popover';

type Overlay = HTMLElement & {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  presented?: boolean;
};

function topOverlay(): Overlay | undefined {
  // An overlay counts from the moment it starts to present: on a slow phone back may come
  // before its entrance has shown it, and must close it rather than leave the screen.
  const open = [...document.querySelectorAll<Overlay>(CLOSABLE)].filter(
    (o) => o.presented === true || !o.classList.contains('overlay-hidden'),
  );
  return open.at(-1);
}

function loadingShown(): boolean {
  return [...document.querySelectorAll('ion-loading')].some(
    (o) => !o.classList.contains('overlay-hidden'),
  );
}

/** The depth the current history entry stands for: 0 at the entry the app opened on. */
function historyDepth(): number {
  const state: unknown = history.state;
  if (state === null || typeof state !== 'object') return 0;
  const depth = (state as { appDepth?: unknown }).appDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export interface BackKeyOptions {
  nav: HTMLIonNavElement;
  /** Home as the only screen; the shell's set root. */
  goHome: () => Promise<void>;
}

/**
 * Starts listening: the browser's back always, the hardware back key on native
 * shells. Returns the handler that one press of back runs.
 */
export function startBackKey({ nav, goHome }: BackKeyOptions): () => Promise<void> {
  /** Pops the app's own history moves cause, which must not move the stack again. */
  let ownMoves = 0;

  const stackDepth = async (): Promise<number> => Math.max((await nav.getLength()) - 1, 0);

  const rootScreen = async (): Promise<Screen | undefined> => {
    const view = await nav.getByIndex(0);
    return view?.element as Screen | undefined;
  };

  const press = async (): Promise<void> => {
    const action = backAction({
      busy: loadingShown(),
      overlayOpen: topOverlay() !== undefined,
      canGoBack: await nav.canGoBack(),
    });
    switch (action) {
      case 'close-overlay':
        await topOverlay()?.dismiss(undefined, 'cancel');
        break;
      case 'pop':
        await nav.pop();
        break;
      case 'root':
        if (!(await rootScreen())?.backAtRoot()) await goHome();
        break;
      case 'none':
        break;
    }
  };

  /** Brings the history in line with the stack: one entry per screen above the root. */
  const follow = async (): Promise<void> => {
    const wanted = await stackDepth();
    let have = historyDepth();
    if (wanted < have) {
      ownMoves++;
      history.go(wanted - have);
      return;
    }
    while (have < wanted) {
      have++;
      history.pushState({ ...(history.state as object | null), appDepth: have }, '');
    }
  };

  nav.addEventListener('ionNavDidChange', () => void follow());

  window.addEventListener('popstate', () => {
    if (ownMoves > 0) {
      ownMoves--;
      return;
    }
    void (async () => {
      const depth = await stackDepth();
      const now = historyDepth();
      if (now >= depth) {
        // Forward again, or a jump the stack cannot follow: the history follows the stack.
        await follow();
        return;
      }
      const popsStack = !loadingShown() && topOverlay() === undefined;
      if (popsStack) {
        await nav.pop();
        return;
      }
      // A dialog closes (or a request runs) and the screen stays: its entry comes back.
      history.pushState({ ...(history.state as object | null), appDepth: depth }, '');
      await press();
    })();
  });

  if (isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => void press()),
    );
  }
  return press;
}
