// The route check of a TUN connection and the warning it raises: another VPN whose routes take the traffic
// past the tunnel. A verdict that finds the connection gone or changed changes nothing.
import { EngineError, errorText } from './engineErrors';
import type { EngineLogger } from './engineLog';
import { ROUTE_HIJACKED_MESSAGE, type RouteVerdict } from './routeCheck';

export type RouteWarning = 'ROUTE_HIJACKED' | null;

/** What the route check asks of the session. */
export interface RoutedSession {
  readonly logger: EngineLogger;
  generation(): number;
  /** The connection of generation `gen` is up, not being ended, and runs in a TUN mode. */
  isRelevant(gen: number): boolean;
  checkRoute(): Promise<RouteVerdict>;
  emitStatus(): void;
  emitWarning(err: EngineError): void;
}

export class RouteWatch {
  private current: RouteWarning = null;
  private running = false;

  constructor(
    private readonly session: RoutedSession,
    private readonly firstDelayMs: number,
  ) {}

  get warning(): RouteWarning {
    return this.current;
  }

  /** A new or ended connection: no warning, and no status for it. */
  clear(): void {
    this.current = null;
  }

  /** The check for the connection of this moment, after `delayMs`. */
  schedule(delayMs: number = this.firstDelayMs): void {
    const gen = this.session.generation();
    const timer = setTimeout(() => void this.run(gen), delayMs);
    timer.unref?.();
  }

  /** One check and its consequences. */
  async run(gen: number): Promise<void> {
    const { session } = this;
    if (this.running || !session.isRelevant(gen)) return;
    this.running = true;
    try {
      const verdict = await session.checkRoute().catch((err: unknown): RouteVerdict => ({
        status: 'unknown',
        reason: errorText(err),
      }));
      if (!session.isRelevant(gen)) return;
      if (verdict.status === 'hijacked' && this.current !== 'ROUTE_HIJACKED') {
        const { probe, iface, expected } = verdict;
        session.logger.warn(
          `[route] ${probe} goes via ${iface}, not Tarvima's ${expected} — another VPN takes the traffic`,
        );
        this.set('ROUTE_HIJACKED');
        session.emitWarning(
          new EngineError('ROUTE_HIJACKED', ROUTE_HIJACKED_MESSAGE, `${probe} -> ${iface} (expected ${expected})`),
        );
      } else if (verdict.status === 'ok') {
        if (this.current === 'ROUTE_HIJACKED') session.logger.info('[route] traffic routed via Tarvima again');
        this.set(null);
      }
    } finally {
      this.running = false;
    }
  }

  private set(code: RouteWarning): void {
    if (this.current === code) return;
    this.current = code;
    this.session.emitStatus();
  }
}
