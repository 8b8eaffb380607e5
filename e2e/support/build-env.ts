/** The settings the browser tests build the app with: the service on the page's own origin. */
export const testBuildEnv: Record<string, string> = {
  VITE_API_BASE: '/nodeapp/',
};
