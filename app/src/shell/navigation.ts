import { entryByName, loadScreen, type ScreenName } from './registry';
import { tellFailure } from './tell-failure';

// Navigation by screen name only. Each move makes a new instance; a screen's code is
// loaded on its first use.
//
// The first screen stands before the navigation stack exists (the stack's start-up would
// hold it back); the stack comes up once that screen is painted and the phone idle, or on
// the first move, whichever is first. A move asked for before then waits for it.

let starter: (() => Promise<HTMLIonNavElement>) | null = null;
let nav: Promise<HTMLIonNavElement> | null = null;

/** How the stack comes up; run once, by `startNavigation()` or the first move. */
export function attachNav(start: () => Promise<HTMLIonNavElement>): void {
  starter = start;
  nav = null;
}

/** Brings the stack up if it is not yet; answers it once it holds the first screen. */
export function startNavigation(): Promise<HTMLIonNavElement> {
  if (!nav) {
    if (!starter) return Promise.reject(new Error('navigation used before the app started'));
    const started = starter();
    nav = started;
    // A stack whose code could not be fetched (a weak link) is tried again on the next move.
    started.catch(() => {
      if (nav === started) nav = null;
    });
  }
  return nav;
}

/** The screen's tag once its code is here; undefined, told, when it could not be fetched. */
async function tagFor(name: ScreenName): Promise<string | undefined> {
  const entry = entryByName(name);
  try {
    await loadScreen(entry);
  } catch (error) {
    await tellFailure(error);
    return undefined;
  }
  return entry.tag;
}

/** The stack, started alongside the screen's code so that neither waits for the other. */
async function withNav(name: ScreenName): Promise<[HTMLIonNavElement, string] | undefined> {
  const ready = startNavigation();
  const tag = await tagFor(name);
  let current: HTMLIonNavElement;
  try {
    current = await ready;
  } catch (error) {
    // Told once: a screen whose code failed as well has been told already.
    if (tag) await tellFailure(error);
    return undefined;
  }
  return tag ? [current, tag] : undefined;
}

export async function push(name: ScreenName): Promise<void> {
  const target = await withNav(name);
  if (!target) return;
  await target[0].push(target[1]);
}

export async function setRoot(name: ScreenName): Promise<void> {
  const target = await withNav(name);
  if (!target) return;
  // A root move leaves any deep link behind, so that a later reload starts at home.
  // The entry keeps its state: the back key's history depth lives there.
  if (location.hash) history.replaceState(history.state, '', location.pathname + location.search);
  await target[0].setRoot(target[1]);
}

export async function back(): Promise<void> {
  let current: HTMLIonNavElement;
  try {
    current = await startNavigation();
  } catch {
    return; // nothing is stacked before the stack stands: there is nowhere to go back to
  }
  await current.pop();
}

/** Starts the whole user interface anew from home; only key-value storage survives. */
export function reload(): void {
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  location.reload();
}
