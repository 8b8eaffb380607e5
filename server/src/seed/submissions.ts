import type { Config } from '../config.js';
import type { Storage } from '../db/connection.js';

/** Demo citizens with their grievances and ideas. */
export async function seedSubmissions(
  _storage: Storage,
  _config: Config,
  _now: number,
): Promise<void> {}
