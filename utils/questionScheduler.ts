// Bounds how many distinct questions run at once; tasks of a running question go ahead.

export type Release = () => void;

interface Waiter<Id> {
  readonly id: Id;
  grant(): void;
}

const cancelled = (): Error => new Error('Question cancelled');

export class QuestionScheduler<Id = number> {
  readonly maximum: number;
  // Question id → number of its tasks holding a slot; an id leaves at 0.
  private readonly active = new Map<Id, number>();
  private readonly waiting: Waiter<Id>[] = [];

  constructor(maximum = 2) {
    this.maximum = maximum;
  }

  async run<T>(id: Id, signal: AbortSignal, task: () => Promise<T>): Promise<T> {
    const release = await this.acquire(id, signal);
    try {
      // The signal may have aborted between the grant and now.
      if (signal.aborted) throw cancelled();
      return await task();
    } finally {
      release();
    }
  }

  acquire(id: Id, signal: AbortSignal): Promise<Release> {
    if (signal.aborted) return Promise.reject(cancelled());
    if (this.mayEnter(id)) return Promise.resolve(this.reserve(id));
    return new Promise<Release>((resolve, reject) => {
      const onAbort = (): void => {
        const at = this.waiting.indexOf(waiter);
        if (at !== -1) this.waiting.splice(at, 1);
        reject(cancelled());
      };
      const waiter: Waiter<Id> = {
        id,
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          resolve(this.reserve(id));
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  /** Takes a slot at once; the release counts only the first time it is called. */
  reserve(id: Id): Release {
    this.active.set(id, (this.active.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.leave(id);
    };
  }

  private mayEnter(id: Id): boolean {
    return this.active.has(id) || this.active.size < this.maximum;
  }

  private leave(id: Id): void {
    const count = (this.active.get(id) ?? 0) - 1;
    if (count > 0) this.active.set(id, count);
    else this.active.delete(id);
    // Walk in order of arrival; each grant may fill the last slot or open the way for the same id.
    for (let at = 0; at < this.waiting.length; ) {
      const waiter = this.waiting[at];
      if (waiter === undefined || !this.mayEnter(waiter.id)) {
        at += 1;
        continue;
      }
      this.waiting.splice(at, 1);
      waiter.grant();
    }
  }
}
