import { statfs } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import type { AppDeps } from '../context.js';

/** How long a client refused for want of disk is asked to wait. */
export const DISK_RETRY_SECONDS = 600;

/** Free bytes for the service's user in the folder's file system. */
export async function freeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

export async function diskIsLow(dir: string, minFree: number): Promise<boolean> {
  return minFree > 0 && (await freeBytes(dir)) < minFree;
}

/** GET /healthz: the process answers, and whether the data folder is short of space. */
export function healthRoute({ config }: Pick<AppDeps, 'config'>): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', async (_request, reply) => {
      const low = await diskIsLow(config.dataDir, config.minFreeDiskBytes);
      reply.header('Cache-Control', 'no-store');
      return { status: 200, data: [{ disk: low ? 'low' : 'ok' }] };
    });
  };
}
