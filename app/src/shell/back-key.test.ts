/*
 * Checks what one press of back does for each state of the display, using a fake stack and fake
 * overlays in the document. The handler under test is the function startBackKey returns, so no
 * popstate or hardware event is needed. Overlays are found by tag name in the document, which is
 * why it is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackKey } from './back-key';

// A stand-in for ion-nav: a stack of screen elements.
function fakeNav(screens: HTMLElement[]) {
  // Built on a real element because startBackKey adds an ionNavDidChange listener to it.
  const nav = Object.assign(document.createElement('div'), {
    getLength: () => Promise.resolve(screens.length),
    canGoBack: () => Promise.resolve(screens.length > 1),
    getByIndex: (i: number) => Promise.resolve({ element: screens[i] }),
    pop: vi.fn(() => {
      // Shortens the same array that getLength and canGoBack read, so the answers after a pop stay
      // consistent.
      screens.pop();
      return Promise.resolve(true);
    }),
  });
  return nav as unknown as HTMLIonNavElement & { pop: ReturnType<typeof vi.fn> };
}

/**
 * By default the root screen declines the press, which is what sends the app home.
 */
function screen(backAtRoot: () => boolean = () => false): HTMLElement {
  return Object.assign(document.createElement('div'), { backAtRoot });
}

function overlay(tag: string, hidden = false) {
  const element = Object.assign(document.createElement(tag), {
    dismiss: vi.fn(() => {
      element.remove();
      return Promise.resolve(true);
    }),
  });
  // The class by which back-key.ts tells an overlay that is in the document but not shown.
  if (hidden) element.classList.add('overlay-hidden');
  document.body.append(element);
  return element;
}

describe('one press of back', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('closes the open dialog first, as "No" would, and leaves the stack alone', async () => {
    const nav = fakeNav([screen(), screen()]);
    overlay('ion-alert', true);
    const shown = overlay('ion-alert');
    // The trailing call runs the returned handler: one press.
    await startBackKey({ nav, goHome: vi.fn() })();
    expect(shown.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('does nothing while a request holds the loading overlay', async () => {
    const nav = fakeNav([screen(), screen()]);
    overlay('ion-loading');
    // The alert would be closable by itself; the loading overlay is tested first and wins, so
    // neither alert nor stack moves.
    const alert = overlay('ion-alert');
    await startBackKey({ nav, goHome: vi.fn() })();
    expect(alert.dismiss).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('leaves the top screen when one lies below', async () => {
    const nav = fakeNav([screen(), screen()]);
    await startBackKey({ nav, goHome: vi.fn() })();
    expect(nav.pop).toHaveBeenCalledOnce();
  });

  it('lets the root screen answer (home asks whether to exit), or else goes home', async () => {
    const asks = vi.fn(() => true);
    const goHome = vi.fn(() => Promise.resolve());
    await startBackKey({ nav: fakeNav([screen(asks)]), goHome })();
    expect(asks).toHaveBeenCalledOnce();
    expect(goHome).not.toHaveBeenCalled();

    await startBackKey({ nav: fakeNav([screen()]), goHome })();
    expect(goHome).toHaveBeenCalledOnce();
  });
});
