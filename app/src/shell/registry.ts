/**
 * Every screen, by the name navigation uses and the address segment that opens it, with
 * the title the document carries while it is shown.
 */
export const SCREENS = [
  {
    name: 'AboutPage',
    title: 'About',
    segment: 'about',
    tag: 'about-page',
    load: () => import('../pages/about/about-page'),
  },
  {
    name: 'ContactusPage',
    title: 'Contact Us',
    segment: 'contactus',
    tag: 'contactus-page',
    load: () => import('../pages/contactus/contactus-page'),
  },
  {
    name: 'GalleryPage',
    title: 'Gallery',
    segment: 'gallery',
    tag: 'gallery-page',
    load: () => import('../pages/gallery/gallery-page'),
  },
  {
    name: 'GrievancePage',
    title: 'Grievance',
    segment: 'grievance',
    tag: 'grievance-page',
    load: () => import('../pages/grievance/grievance-page'),
  },
  {
    name: 'HomePage',
    title: 'Home',
    segment: 'home',
    tag: 'home-page',
    load: () => import('../pages/home/home-page'),
  },
  {
    name: 'InfographsPage',
    title: 'Info Graphs',
    segment: 'infographs',
    tag: 'infographs-page',
    load: () => import('../pages/infographs/infographs-page'),
  },
  {
    name: 'LoginPage',
    title: 'Login',
    segment: 'login',
    tag: 'login-page',
    load: () => import('../pages/login/login-page'),
  },
  {
    name: 'MypostsPage',
    title: 'My Post',
    segment: 'myposts',
    tag: 'myposts-page',
    load: () => import('../pages/myposts/myposts-page'),
  },
  {
    name: 'NotificationsPage',
    title: 'Notifications',
    segment: 'notifications',
    tag: 'notifications-page',
    load: () => import('../pages/notifications/notifications-page'),
  },
  {
    name: 'ProfilePage',
    title: 'Profile',
    segment: 'profile',
    tag: 'profile-page',
    load: () => import('../pages/profile/profile-page'),
  },
  {
    name: 'ShareyourideaPage',
    title: 'Share Your Idea',
    segment: 'shareyouridea',
    tag: 'shareyouridea-page',
    load: () => import('../pages/shareyouridea/shareyouridea-page'),
  },
  {
    name: 'SignupPage',
    title: 'Sign Up',
    segment: 'signup',
    tag: 'signup-page',
    load: () => import('../pages/signup/signup-page'),
  },
  {
    name: 'SplashscreenPage',
    title: 'Welcome',
    segment: 'splashscreen',
    tag: 'splashscreen-page',
    load: () => import('../pages/splashscreen/splashscreen-page'),
  },
] as const;

export type ScreenName = (typeof SCREENS)[number]['name'];
export type ScreenEntry = (typeof SCREENS)[number];

export function entryByName(name: ScreenName): ScreenEntry {
  const entry = SCREENS.find((s) => s.name === name);
  if (!entry) throw new Error(`unknown screen ${name}`);
  return entry;
}

/** `#/<segment>`, or `#/<segment>/<id>` for one item on it (a push message's grievance). */
const HASH = /^#\/?([a-z]+)(?:\/([1-9]\d{0,11}))?\/?$/;

/** The screen an address names through `#/<segment>`, if any. */
export function entryForHash(hash: string): ScreenEntry | undefined {
  const match = HASH.exec(hash);
  if (!match) return undefined;
  return SCREENS.find((s) => s.segment === match[1]);
}

/** The item an address names on its screen (`#/grievance/42`), if any. */
export function itemForHash(hash: string): number | undefined {
  const id = HASH.exec(hash)?.[2];
  return id === undefined ? undefined : Number(id);
}

/**
 * Fetches a screen's code, unless its element is defined already: home comes with the
 * start, and needs no trip through the module loader (nor a request for it).
 */
export function loadScreen(entry: ScreenEntry): Promise<unknown> {
  return customElements.get(entry.tag) ? Promise.resolve() : entry.load();
}

/** The screen a start opens: the one the address names, else home. */
export function startEntry(hash: string): ScreenEntry {
  return entryForHash(hash) ?? entryByName('HomePage');
}
