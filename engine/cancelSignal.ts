// The one-shot signal a user's disconnect fires to make a running connect give up at once.

export class CancelSignal {
  private firedFlag = false;
  private readonly listeners = new Set<() => void>();

  get fired(): boolean {
    return this.firedFlag;
  }

  fire(): void {
    if (this.firedFlag) return;
    this.firedFlag = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Calls `listener` once when the signal fires (at once when it already has); answers the unsubscribe. */
  onFire(listener: () => void): () => void {
    if (this.firedFlag) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Races `step` against `signal`: fails with `cancelled()` as soon as the signal fires, leaving the step to
 * finish in the background (a late failure of it is absorbed).
 */
export function raceCancel<T>(step: Promise<T>, signal: CancelSignal | null, cancelled: () => Error): Promise<T> {
  if (!signal) return step;
  step.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const off = signal.onFire(() => reject(cancelled()));
    step.then(
      (value) => {
        off();
        resolve(value);
      },
      (err: unknown) => {
        off();
        reject(err);
      },
    );
  });
}
