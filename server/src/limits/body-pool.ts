import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors.js';
import {
  BodyError,
  owned,
  readBody,
  type BodyAnswer,
  type BodyJob,
  type ReadBody,
} from './body-worker.js';

/** Bodies up to this size are read on the main thread; moving them would cost more. */
export const SMALL_BODY = 256 * 1024;
/**
 * A largest body needs about 100 MB of heap here (its text and the texts parsed from it).
 * A tighter heap makes the thread collect that garbage sooner instead of keeping it; a
 * body that needs more has met something hostile: the thread is replaced and it gets 503.
 */
const WORKER_HEAP_MB = 160;

// The worker runs from the same folder as this module: .ts under the tests, .js when built.
const workerFile = new URL(
  `./body-worker${extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

interface Slot {
  worker: Worker;
  busy: boolean;
}

/**
 * A few threads that read large submission bodies. Callers hold an admission ticket, so
 * no more bodies than threads arrive at once; any extra wait here for a free thread.
 */
export class BodyReaders {
  private readonly slots: Slot[] = [];
  private readonly waiting: (() => void)[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (read: ReadBody) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  async read(body: Buffer, maxChars: number): Promise<ReadBody> {
    if (body.length <= SMALL_BODY) return readHere(body, maxChars);
    const slot = await this.freeSlot();
    try {
      return await this.run(slot, body, maxChars);
    } finally {
      slot.busy = false;
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }

  private async freeSlot(): Promise<Slot> {
    for (;;) {
      if (this.closed) throw new HttpError(503, 'service unavailable');
      const free = this.slots.find((s) => !s.busy);
      if (free) {
        free.busy = true;
        return free;
      }
      if (this.slots.length < this.size) {
        const slot = { worker: this.spawn(), busy: true };
        this.slots.push(slot);
        return slot;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerFile, {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.unref();
    worker.on('message', (answer: BodyAnswer) => {
      const job = this.pending.get(answer.id);
      if (!job) return;
      this.pending.delete(answer.id);
      if (answer.ok) job.resolve(answer.read);
      else job.reject(new HttpError(400, answer.error));
    });
    return worker;
  }

  private run(slot: Slot, body: Buffer, maxChars: number): Promise<ReadBody> {
    const id = this.nextId++;
    return new Promise<ReadBody>((resolve, reject) => {
      const onExit = () => {
        // Out of memory, or closed: this body is lost; the next one gets a new thread.
        this.pending.delete(id);
        const at = this.slots.indexOf(slot);
        if (at >= 0) this.slots.splice(at, 1);
        reject(new HttpError(503, 'the service is busy; try again shortly'));
      };
      slot.worker.once('exit', onExit);
      this.pending.set(id, {
        resolve: (read) => {
          slot.worker.off('exit', onExit);
          resolve(read);
        },
        reject: (error) => {
          slot.worker.off('exit', onExit);
          reject(error);
        },
      });
      const bytes = owned(body);
      slot.worker.postMessage({ id, body: bytes, maxChars } satisfies BodyJob, [
        bytes.buffer as ArrayBuffer,
      ]);
    });
  }
}

function readHere(body: Buffer, maxChars: number): ReadBody {
  try {
    return readBody(body.toString('utf8'), maxChars);
  } catch (error) {
    if (error instanceof BodyError) throw new HttpError(400, error.message);
    throw error;
  }
}

/**
 * Collects a body into one buffer of its declared size, so that it is held once rather
 * than as chunks and their copy; over `limit`, or longer than declared, is refused with 413.
 */
export async function collectBody(
  stream: AsyncIterable<Buffer>,
  declared: number | undefined,
  limit: number,
): Promise<Buffer> {
  if (declared !== undefined && declared > limit) throw new HttpError(413, 'body too large');
  const whole = declared !== undefined ? Buffer.allocUnsafe(declared) : undefined;
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of stream) {
    if (received + chunk.length > (declared ?? limit)) throw new HttpError(413, 'body too large');
    if (whole) chunk.copy(whole, received);
    else chunks.push(chunk);
    received += chunk.length;
  }
  if (whole && received !== declared) throw new HttpError(400, 'body is shorter than declared');
  return whole ?? Buffer.concat(chunks);
}
