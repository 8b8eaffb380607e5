import { createHash } from 'node:crypto';
import type { Settings } from '../src/settings-resolve';
import { FRAME_SCRIPT } from '../src/pages/home/timeline-frame.ts';

/** The origin of an absolute address, or 'self' for one relative to the page. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "'self'";
  }
}

export type CspDirectives = Record<string, string[]>;

/** The policy source that lets exactly this inline script run. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * The page's Content-Security-Policy: only the app's own files, its backend, and the
 * social networks' frames and widget library. The service sends the same policy.
 */
export function cspDirectives(s: Settings, extra: CspDirectives = {}): CspDirectives {
  const api = originOf(s.apiBase);
  const twitter = originOf(s.twitterWidgetUrl);
  const facebook = originOf(s.facebookPluginUrl);
  const base: CspDirectives = {
    'default-src': ["'self'"],
    // The timeline frame's document inherits this policy: its one inline script runs by
    // its hash, and the widget library it loads by the library's origin.
    'script-src': ["'self'", twitter, scriptHash(FRAME_SCRIPT)],
    // Ionic's components set inline styles and inject style elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', api],
    'connect-src': ["'self'", api],
    'frame-src': [
      facebook,
      twitter,
      'https://platform.twitter.com',
      'https://syndication.twitter.com',
    ],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  for (const [name, values] of Object.entries(extra)) {
    base[name] = [...(base[name] ?? []), ...values];
  }
  return base;
}

export function cspText(directives: CspDirectives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...new Set(values)].join(' '))
    .join('; ');
}
