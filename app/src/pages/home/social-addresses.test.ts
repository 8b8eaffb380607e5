/*
 * Pins the exact strings the address builders return, since parameter order, encoding and the
 * joining character are all part of the result. The builders are plain functions of their
 * arguments, so a case is a call compared with a literal.
 */
import { describe, expect, it } from 'vitest';
import {
  facebookPluginAddress,
  instagramCardAddress,
  timelineLinkAddress,
  withQuery,
} from './social-addresses';

describe('social addresses', () => {
  it('builds the page plugin address with its parameters in order and a bare appId last', () => {
    expect(
      facebookPluginAddress(
        'https://www.facebook.com/plugins/page.php',
        'https://www.facebook.com/kolvara.zqd',
      ),
    ).toBe(
      'https://www.facebook.com/plugins/page.php?href=https%3A%2F%2Fwww.facebook.com%2Fkolvara.zqd' +
        '&tabs=timeline&height=800px&small_header=false&adapt_container_width=true' +
        '&hide_cover=false&show_facepile=true&appId',
    );
  });

  // The page address travels as one parameter value, so its own reserved characters must not split
  // the outer query: `?id=1&x=a b#top` has to arrive as `%3Fid%3D1%26x%3Da%20b%23top`, with the
  // blank as `%20`.
  it('percent-encodes every reserved character of the page address', () => {
    const address = facebookPluginAddress(
      'https://fb.example/plugins/page.php',
      'https://fb.example/p?id=1&x=a b#top',
    );
    expect(address).toContain(
      '?href=https%3A%2F%2Ffb.example%2Fp%3Fid%3D1%26x%3Da%20b%23top&tabs=',
    );
  });

  // A bare profile is joined with `?`, one that has a query with `&`. The `%5E` must come through
  // as it stands; encoding it again would give `%255E`.
  it.each([
    ['https://twitter.com/k', 'https://twitter.com/k?ref_src=twsrc%5Etfw'],
    ['https://twitter.com/k?lang=en', 'https://twitter.com/k?lang=en&ref_src=twsrc%5Etfw'],
  ])('timeline link for %s', (profile, expected) => {
    expect(timelineLinkAddress(profile)).toBe(expected);
  });

  it('adds the card query to the Instagram profile', () => {
    expect(instagramCardAddress('https://www.instagram.com/k/')).toBe(
      'https://www.instagram.com/k/?utm_source=ig_embed&utm_campaign=loading',
    );
    expect(withQuery('https://a.example/?x=1', 'y=2')).toBe('https://a.example/?x=1&y=2');
  });
});
