import type { Config } from '../config.js';

/** The address a person opens to set their password; the token stays out of server logs. */
export function signInLink(config: Config, token: string): string {
  return `${config.publicBaseUrl}/office/#link=${token}`;
}
