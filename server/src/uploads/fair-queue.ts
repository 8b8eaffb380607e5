/**
 * Runs at most `limit` jobs at once. Waiting jobs are kept per owner; a free slot goes to
 * the next owner in turn (round robin), and within one owner jobs run in arrival order.
 */
export class FairQueue<Owner = number> {
  private running = 0;
  /** Owners with waiting jobs, in turn order; a Map keeps insertion order. */
  private readonly waiting = new Map<Owner, (() => void)[]>();

  constructor(private readonly limit: number) {}

  async run<T>(owner: Owner, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => {
        const jobs = this.waiting.get(owner);
        if (jobs) jobs.push(resolve);
        else this.waiting.set(owner, [resolve]);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  /** How many jobs wait, for tests. */
  get backlog(): number {
    let n = 0;
    for (const jobs of this.waiting.values()) n += jobs.length;
    return n;
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [owner, jobs] = first.value;
    const start = jobs.shift();
    // The owner goes to the back of the turn order, or leaves it when it has nothing left.
    this.waiting.delete(owner);
    if (jobs.length > 0) this.waiting.set(owner, jobs);
    start?.();
  }
}
