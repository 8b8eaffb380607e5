// How long a phone may keep a file of the built app. Decided by the name that was asked
// for: the static plugin hands over the path of the precompressed copy it sends
// (`index.html.br`), which must get the rule of `index.html`.

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css)$/;

export function staticCacheControl(sentPath: string): string {
  const path = sentPath.replace(/\.(br|gz)$/, '');
  // Names carry a content hash: a changed file has a new name.
  if (HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable';
  // The page names the current scripts, so it is asked for again on every start.
  // So is the service worker, whose name never changes.
  if (path.endsWith('.html') || path.endsWith('.webmanifest') || path.endsWith('/push-sw.js')) {
    return 'no-cache';
  }
  return 'public, max-age=604800';
}
