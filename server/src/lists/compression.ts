import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';
import { COMPRESS_MIN_BYTES } from './answer.js';

/**
 * Compresses JSON answers over 1 KB as the client accepts (brotli, else gzip). Cached list
 * answers carry their compressed copy already and pass through untouched.
 */
export const compression = fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_MIN_BYTES,
      // Made per request, so quick rather than smallest.
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    });
  },
  { name: 'compression' },
);
