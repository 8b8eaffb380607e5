import type { Config } from './config.js';
import type { Storage } from './db/connection.js';

/** What every route plugin is given. `now` is a setting so tests can move the clock. */
export interface AppDeps {
  config: Config;
  storage: Storage;
  now: () => number;
}

/** The absolute address of a file under the media folder, or '' for none. */
export function mediaUrl(config: Config, file: string | null | undefined): string {
  if (!file) return '';
  return `${config.publicBaseUrl}/nodeapp/media/${encodeURIComponent(file)}`;
}
