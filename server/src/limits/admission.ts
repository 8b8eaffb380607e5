import { HttpError } from '../errors.js';

// Which submission bodies may be read now. A body is read only when, with it, no more than
// `atOnce` bodies are being read or worked on, their declared sizes add up to no more than
// `bytes`, and its citizen has fewer than `perCitizen` under way. Others wait, unread (the
// socket stays paused, so a waiting body costs no memory), in arrival order, except that a
// body whose citizen is at the limit lets later ones from others pass. One citizen never
// holds every one of the `atOnce` turns (unless there is only one), so that however slowly
// their bodies come, another citizen's body can be read. After `waitMs` a waiting body is
// answered 503 without being read.

export interface AdmissionLimits {
  atOnce: number;
  bytes: number;
  perCitizen: number;
  waitMs: number;
}

interface Waiter {
  citizen: number;
  bytes: number;
  grant: (release: () => void) => void;
}

export class AdmissionError extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(503, 'The service is busy. Please try again in a moment.');
  }
}

export class Admission {
  private active = 0;
  private heldBytes = 0;
  private readonly perCitizen = new Map<number, number>();
  private readonly waiting: Waiter[] = [];
  private readonly citizenMost: number;

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly timers: {
      setTimeout: (fn: () => void, ms: number) => unknown;
      clearTimeout: (t: unknown) => void;
    } = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    },
  ) {
    this.citizenMost = Math.min(limits.perCitizen, Math.max(1, limits.atOnce - 1));
  }

  /** What is under way and waiting, for tests and the health answer. */
  state() {
    return { active: this.active, bytes: this.heldBytes, waiting: this.waiting.length };
  }

  /** Resolves with the release of the admitted body; rejects with a 503 after the wait. */
  admit(citizen: number, bytes: number): Promise<() => void> {
    const held = Math.min(bytes, this.limits.bytes);
    if (this.fits(citizen, held)) return Promise.resolve(this.take(citizen, held));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        citizen,
        bytes: held,
        grant: (release) => {
          this.timers.clearTimeout(timer);
          resolve(release);
        },
      };
      const timer = this.timers.setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new AdmissionError(Math.max(1, Math.ceil(this.limits.waitMs / 1000))));
      }, this.limits.waitMs);
      this.waiting.push(waiter);
    });
  }

  private fits(citizen: number, bytes: number): boolean {
    return (
      this.active < this.limits.atOnce &&
      this.heldBytes + bytes <= this.limits.bytes &&
      (this.perCitizen.get(citizen) ?? 0) < this.citizenMost
    );
  }

  private take(citizen: number, bytes: number): () => void {
    this.active++;
    this.heldBytes += bytes;
    this.perCitizen.set(citizen, (this.perCitizen.get(citizen) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      this.heldBytes -= bytes;
      const left = (this.perCitizen.get(citizen) ?? 1) - 1;
      if (left > 0) this.perCitizen.set(citizen, left);
      else this.perCitizen.delete(citizen);
      this.pump();
    };
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length;) {
      const waiter = this.waiting[i];
      if (waiter && this.fits(waiter.citizen, waiter.bytes)) {
        this.waiting.splice(i, 1);
        waiter.grant(this.take(waiter.citizen, waiter.bytes));
      } else {
        i++;
      }
    }
  }
}
