// Fault injection per path: a rule matches method, API path and origin, fires a number of times, and
// either replaces the service's answer (before it acts) or spoils the answer after it acted, which is how
// a test makes a client lose the reply of an operation that did happen.
import type { OriginName } from './router';
import { matchPath } from './router';

export type Fault =
  /** An error status with the service's envelope, or with `body` as given. */
  | { kind: 'status'; status: number; code?: string; message?: string; data?: unknown; body?: unknown }
  /** The answer is sent this much later. */
  | { kind: 'delay'; ms: number }
  /** No answer until the rule's `release()` (then served as usual) or until the client gives up. */
  | { kind: 'hang' }
  /** The connection is reset without an answer. */
  | { kind: 'drop' }
  /** A 2xx that breaks the envelope: not JSON, no `success`, no `data`, or `success: false`. */
  | { kind: 'malformed'; shape?: 'not-json' | 'no-success' | 'no-data' | 'success-false' };

export interface FaultScope {
  method?: string;
  origin?: OriginName;
  /** How many requests it spoils; every one when absent. */
  times?: number;
  /** Let the service act first, then spoil its answer. */
  after?: boolean;
}

export interface FaultRule extends FaultScope {
  /** An API path pattern (`/devices/:id/`, trailing `*` for the rest) or a regular expression. */
  path: string | RegExp;
  fault: Fault;
  /** Requests it has spoiled. */
  hits: number;
  /** Lets the requests a hang holds go on; later ones still hang while the rule lasts. */
  release(): void;
  remove(): void;
}

export class FaultTable {
  private rules: FaultRule[] = [];
  private readonly held = new Map<FaultRule, Array<() => void>>();

  add(path: string | RegExp, fault: Fault, scope: FaultScope = {}): FaultRule {
    const rule: FaultRule = {
      ...scope,
      path,
      fault,
      hits: 0,
      release: () => {
        for (const resume of this.held.get(rule) ?? []) resume();
        this.held.delete(rule);
      },
      remove: () => {
        rule.release();
        this.rules = this.rules.filter((r) => r !== rule);
      },
    };
    this.rules.push(rule);
    return rule;
  }

  clear(): void {
    for (const rule of [...this.rules]) rule.remove();
  }

  list(): readonly FaultRule[] {
    return this.rules;
  }

  /** The first live rule for this request, counted as hit. */
  take(method: string, path: string, origin: OriginName): FaultRule | undefined {
    const rule = this.rules.find(
      (r) =>
        (r.method === undefined || r.method.toUpperCase() === method) &&
        (r.origin === undefined || r.origin === origin) &&
        (typeof r.path === 'string' ? matchPath(r.path, path) !== null : r.path.test(path)),
    );
    if (!rule) return undefined;
    rule.hits += 1;
    if (rule.times !== undefined && rule.hits >= rule.times) this.rules = this.rules.filter((r) => r !== rule);
    return rule;
  }

  /** Resolves when the rule is released (true) or the request goes away (false). */
  hold(rule: FaultRule, gone: Promise<void>): Promise<boolean> {
    return new Promise((resolve) => {
      const resume = () => resolve(true);
      this.held.set(rule, [...(this.held.get(rule) ?? []), resume]);
      void gone.then(() => resolve(false));
    });
  }
}
