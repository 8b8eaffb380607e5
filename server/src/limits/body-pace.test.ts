/*
 * Runs `paced` over in-memory streams with real timers: one body that stalls and one that arrives
 * whole.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BodyTooSlow, paced } from './body-pace.js';

async function readAll(chunks: AsyncIterable<Buffer>): Promise<number> {
  let bytes = 0;
  for await (const chunk of chunks) bytes += chunk.length;
  return bytes;
}

describe('paced', () => {
  it('cuts a body that stalls after a fast start, and leaves its stream open for the answer', async () => {
    // The deadline is out of reach: only the stretch after the stall can end the read.
    const body = new PassThrough();
    const read = readAll(
      paced(body, { graceMs: 100, minBytesPerSecond: 1000, deadlineMs: 3_600_000 }),
    );
    body.write(Buffer.alloc(64 * 1024));
    // The pace asks for 100 bytes in each 100 ms, sampled every 25 ms. The 64 KiB satisfy the
    // first stretch; once they drop out of the window, the next brings 0 bytes and the read is
    // cut.
    await expect(read).rejects.toBeInstanceOf(BodyTooSlow);
    expect(body.destroyed).toBe(false);
    body.destroy();
  });

  it('passes a body that keeps the pace, whole', async () => {
    const body = new PassThrough();
    const read = readAll(paced(body, { graceMs: 100, minBytesPerSecond: 1, deadlineMs: 60_000 }));
    body.end(Buffer.alloc(1000));
    expect(await read).toBe(1000);
  });
});
