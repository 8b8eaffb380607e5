import { settings } from '../settings';
import { SCREENS } from './registry';
import { t } from '../i18n/i18n';

// After every move the document is titled after the screen on top and focus goes to that
// screen's title, so that a screen reader announces where the user is now and the
// keyboard starts from there; its scrolling area can be scrolled from the keyboard.

/** "Gallery - Kolvara Connect" for the gallery screen. */
export function documentTitle(tag: string): string {
  const entry = SCREENS.find((s) => s.tag === tag);
  return entry ? `${t(`title.${entry.name}`)} - ${settings.displayName}` : settings.displayName;
}

/** The screen's own title: the frame's bar title, else its first heading. */
function titleOf(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('ion-title, h1, h2');
}

async function shown(page: HTMLElement): Promise<void> {
  document.title = documentTitle(page.localName);
  const title = titleOf(page);
  if (title) {
    title.tabIndex = -1;
    title.classList.add('screen-title');
    title.focus({ preventScroll: true });
  }
  for (const content of page.querySelectorAll('ion-content')) {
    const scroller = await content.getScrollElement();
    if (scroller.tabIndex < 0) scroller.tabIndex = 0;
  }
}

/** The screen last titled and focused. */
let onTop: HTMLElement | undefined;

/** Titles and focuses `page` as the screen on top, unless it is that already. */
export function screenShown(page: HTMLElement): void {
  // The stack adopting the standing first screen is no move: focus stays where the user
  // has put it meanwhile.
  if (page === onTop) return;
  onTop = page;
  void shown(page);
}

export function followScreens(nav: HTMLIonNavElement): void {
  nav.addEventListener('ionNavDidChange', () => {
    void nav.getActive().then((view) => {
      if (view?.element) screenShown(view.element);
    });
  });
}
