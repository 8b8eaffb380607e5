/** The settings the browser tests build the app with: the service on the page's own origin. */
export const testBuildEnv = {
  VITE_API_BASE: '/nodeapp/',
  // No machine here reaches Twitter: the widget library address is a loopback one that
  // nothing listens on, and the home tests answer it with a stand-in through routing.
  VITE_TWITTER_WIDGET_URL: 'http://127.0.0.1:47819/widgets.js',
} satisfies Record<string, string>;
