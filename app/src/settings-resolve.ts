// The app's settings and their defaults; `settings.ts` resolves them from the build's
// VITE_ variables, and the build itself uses the same rule for the page's policy.
// Nothing secret belongs here: it all ships inside the app.

import { parseLanguages } from './i18n/core.ts';

export type SettingsEnv = Record<string, string | boolean | undefined>;

function pick(env: SettingsEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function resolveSettings(env: SettingsEnv) {
  const backendHost = pick(env, 'VITE_BACKEND_HOST', '');
  return {
    /** Shown by the platform under the app icon and in a browser's title bar. */
    displayName: pick(env, 'VITE_DISPLAY_NAME', 'Kolvara Connect'),
    backendHost,
    /**
     * Every operation's address is this base followed by the operation's path. A build
     * served by the service calls its own origin; the native shells name the host.
     */
    apiBase: pick(
      env,
      'VITE_API_BASE',
      backendHost ? `https://${backendHost}:6842/nodeapp/` : '/nodeapp/',
    ),
    /** The languages the app offers (`APP_LANGUAGES`, e.g. "en,hi,mr"); English is the default. */
    languages: parseLanguages(pick(env, 'APP_LANGUAGES', 'en,hi,mr')),
    readTimeoutMs: 15_000,
    /** A submission fails only when this long passes without any of its bytes going out. */
    submitStallMs: 30_000,

    twitterProfileUrl: pick(env, 'VITE_TWITTER_PROFILE_URL', 'https://twitter.com/kolvara_zqd'),
    twitterWidgetUrl: pick(
      env,
      'VITE_TWITTER_WIDGET_URL',
      'https://platform.twitter.com/widgets.js',
    ),
    facebookPluginUrl: pick(
      env,
      'VITE_FACEBOOK_PLUGIN_URL',
      'https://www.facebook.com/plugins/page.php',
    ),
    facebookPageUrl: pick(env, 'VITE_FACEBOOK_PAGE_URL', 'https://www.facebook.com/kolvara.zqd'),
    instagramProfileUrl: pick(
      env,
      'VITE_INSTAGRAM_PROFILE_URL',
      'https://www.instagram.com/kolvara_zqd/',
    ),
    instagramHandle: pick(env, 'VITE_INSTAGRAM_HANDLE', 'kolvara_zqd'),

    contactPhoneDialled: pick(env, 'VITE_CONTACT_PHONE_DIALLED', '9876543210'),
    contactPhoneShown: pick(env, 'VITE_CONTACT_PHONE_SHOWN', '+91 9876543210'),
    contactEmail: pick(env, 'VITE_CONTACT_EMAIL', 'office@kolvara.example'),
  } as const;
}

export type Settings = ReturnType<typeof resolveSettings>;
