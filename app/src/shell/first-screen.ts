import type { FrameworkDelegate } from '@ionic/core/components';
import { painted } from './after-paint';
import type { Screen } from './screen';

// The screen the app opens with stands on its own first, as the stack's only page would;
// the stack, once up, takes that very element as its root, so nothing is drawn again.

/** What the stack tells a screen as it enters; the first screen has heard it already. */
const ENTERING = ['ionViewWillEnter', 'ionViewDidEnter'] as const;

function announce(screen: HTMLElement, name: (typeof ENTERING)[number]): void {
  screen.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
}

/**
 * Puts a new `tag` screen into `container` as a shown page, waits until it is drawn and
 * tells it that it entered, as the stack would have.
 */
export async function showFirst(container: HTMLElement, tag: string): Promise<Screen> {
  const screen = document.createElement(tag) as Screen;
  screen.classList.add('ion-page');
  screen.firstScreen = true;
  container.append(screen);
  await screen.componentOnReady();
  // Told once it is on screen: what a screen does as it enters (asking for its data,
  // titling and focusing) would otherwise hold back its first picture.
  await painted();
  for (const name of ENTERING) announce(screen, name);
  return screen;
}

/**
 * Leaves the element where it stands: the stack's own attach would move it, and a moved
 * element loses its scroll position and focus.
 */
const inPlace: FrameworkDelegate = {
  attachViewToDom: (_container: unknown, element: HTMLElement) => Promise.resolve(element),
  removeViewFromDom: (_container: unknown, element: HTMLElement) => {
    element.remove();
    return Promise.resolve();
  },
};

/** Makes the standing first screen the root of `nav`, without telling it again that it entered. */
export async function handOver(nav: HTMLIonNavElement, screen: Screen): Promise<void> {
  // Entering events do not bubble, but pass the stack in the capture phase.
  const heardAlready = (event: Event) => {
    if (event.target === screen) event.stopPropagation();
  };
  for (const name of ENTERING) nav.addEventListener(name, heardAlready, true);
  try {
    await nav.setRoot(screen, undefined, { animated: false, delegate: inPlace });
  } finally {
    for (const name of ENTERING) nav.removeEventListener(name, heardAlready, true);
  }
}
