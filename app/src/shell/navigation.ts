import { entryByName, type ScreenName } from './registry';
import { tellFailure } from './tell-failure';

// Navigation by screen name only. Each move makes a new instance; a screen's code is
// loaded on its first use.

let nav: HTMLIonNavElement | null = null;

export function attachNav(element: HTMLIonNavElement): void {
  nav = element;
}

function current(): HTMLIonNavElement {
  if (!nav) throw new Error('navigation used before the app started');
  return nav;
}

/** The screen's tag once its code is here; undefined, told, when it could not be fetched. */
async function tagFor(name: ScreenName): Promise<string | undefined> {
  const entry = entryByName(name);
  try {
    await entry.load();
  } catch (error) {
    await tellFailure(error);
    return undefined;
  }
  return entry.tag;
}

export async function push(name: ScreenName): Promise<void> {
  const tag = await tagFor(name);
  if (!tag) return;
  await current().push(tag);
}

export async function setRoot(name: ScreenName): Promise<void> {
  const tag = await tagFor(name);
  if (!tag) return;
  // A root move leaves any deep link behind, so that a later reload starts at home.
  // The entry keeps its state: the back key's history depth lives there.
  if (location.hash) history.replaceState(history.state, '', location.pathname + location.search);
  await current().setRoot(tag);
}

export async function back(): Promise<void> {
  await current().pop();
}

/** Starts the whole user interface anew from home; only key-value storage survives. */
export function reload(): void {
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  location.reload();
}
