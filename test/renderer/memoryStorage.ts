// The page's key-value storage in memory, with the failures a real one can show: a write refused (quota,
// storage disabled) or a read that throws. Shaped like the Web Storage interface so it can stand in for it.
export interface MemoryStorageFaults {
  /** Keys (or every key, with `true`) whose writes and removals throw. */
  failWrites?: boolean | readonly string[];
  /** Keys (or every key) whose reads throw. */
  failReads?: boolean | readonly string[];
}

function hits(rule: boolean | readonly string[] | undefined, key: string): boolean {
  return rule === true || (Array.isArray(rule) && rule.includes(key));
}

export class MemoryStorage {
  private readonly entries = new Map<string, string>();
  faults: MemoryStorageFaults = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    if (hits(this.faults.failReads, key)) throw new Error(`read of ${key} failed`);
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (hits(this.faults.failWrites, key)) throw new Error('QuotaExceededError');
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    if (hits(this.faults.failWrites, key)) throw new Error('storage is read-only');
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Everything stored, for one comparison in a test. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
