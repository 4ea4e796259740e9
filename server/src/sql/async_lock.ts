/// Runs tasks one at a time in the order they asked, for work whose steps await.
export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly settle = () => {
    this.pending--;
  };

  run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    this.tail = result.then(this.settle, this.settle);
    return result;
  }

  /// True when no task asked for is still waiting or running: work done at once now
  /// comes after all of them.
  get idle(): boolean {
    return this.pending === 0;
  }

  /// Settles once every task asked for so far has; never fails. Cheaper than running
  /// an empty task, for callers that only wait their turn.
  drained(): Promise<unknown> {
    return this.tail;
  }
}

/// Like AsyncLock, and a task may ask to go before the waiting ones, for short work
/// that must not wait behind a queue (a checkpoint's turn between commits).
export class TurnLock {
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  run<T>(task: () => Promise<T>, options: { first?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        // Started on a turn of its own, as AsyncLock does, never inside the caller's.
        Promise.resolve()
          .then(task)
          .then(resolve, reject)
          .finally(() => this.release());
      };
      if (!this.busy) {
        this.busy = true;
        start();
      } else if (options.first) this.waiting.unshift(start);
      else this.waiting.push(start);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}
