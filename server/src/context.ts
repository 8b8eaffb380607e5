import type { AddressInfo } from 'node:net';
import type { Config } from './config.js';
import type { Storage } from './db/connection.js';
import type { ServiceMetrics } from './ops/metrics.js';
import { photoObjectKey } from './uploads/photo-files.js';
import type { PhotoStore } from './uploads/photo-store.js';

/** Where the citizens' app finds the operations, the published pictures and the photos. */
export const API_PREFIX = '/nodeapp';

/** What every route plugin is given. `now` is the service's one clock; tests move it. */
export interface AppDeps {
  config: Config;
  storage: Storage;
  photos: PhotoStore;
  now: () => number;
  /** The service's figures; absent where a part is built on its own, as in some tests. */
  metrics?: ServiceMetrics;
}

/** The absolute address of a file served under `API_PREFIX/<folder>/`, or '' for none. */
export function publicFileUrl(
  config: Config,
  folder: 'media' | 'photos',
  file: string | null | undefined,
): string {
  if (!file) return '';
  if (folder === 'photos' && config.photoPublicBaseUrl && config.photoStore) {
    const key = photoObjectKey(config.photoStore.prefix, 'display', file);
    return `${config.photoPublicBaseUrl}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }
  return `${config.publicBaseUrl}${API_PREFIX}/${folder}/${encodeURIComponent(file)}`;
}

/**
 * The service's own origin, from its settings alone: the public address, else where it
 * listens (`listening`, the server's address, for a port the system chose). Never a
 * request's Host, which anyone can write and a shared cache would keep for others.
 */
export function ownOrigin(config: Config, listening?: AddressInfo | string | null): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const port = typeof listening === 'object' && listening ? listening.port : config.port;
  const host = ['', '0.0.0.0', '::'].includes(config.host)
    ? 'localhost'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  return `${config.tlsCert ? 'https' : 'http'}://${host}:${port}`;
}
