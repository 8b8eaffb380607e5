// Addresses of the social networks' pages and plugins, built from the settings.
// Plain functions: the build reads this module too (through timeline-frame.ts).

/** Appends a query to an address, after any query it already has. */
export function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

/** The timeline link's address, as the widget library expects it. */
export function timelineLinkAddress(profileUrl: string): string {
  return withQuery(profileUrl, 'ref_src=twsrc%5Etfw');
}

/**
 * The page plugin's address. The parameters keep this order, and `appId` comes last
 * with neither an equals sign nor a value.
 */
export function facebookPluginAddress(pluginUrl: string, pageUrl: string): string {
  return withQuery(
    pluginUrl,
    [
      `href=${encodeURIComponent(pageUrl)}`,
      'tabs=timeline',
      'height=800px',
      'small_header=false',
      'adapt_container_width=true',
      'hide_cover=false',
      'show_facepile=true',
      'appId',
    ].join('&'),
  );
}

/** Where the Instagram card's body leads. */
export function instagramCardAddress(profileUrl: string): string {
  return withQuery(profileUrl, 'utm_source=ig_embed&utm_campaign=loading');
}
