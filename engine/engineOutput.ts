// What the engine prints: a short tail kept for the details of its failures, every line in the engine log,
// and the one condition it reveals of its own accord (forwarding switched on for another adapter, usually
// another VPN's), which then explains the generic failures of the connection.
import { scrubXrayText } from './core/utils/logScrub';
import { EngineError } from './engineErrors';
import type { EngineLog, EngineLogger } from './engineLog';

export const OUTPUT_TAIL_CHARS = 2_000;
const ADAPTER_NAME_MAX_CHARS = 64;
const FORWARDING_WARNING = /forwarding is on for IPv[46] on ([^\n]+?) \(/;
const EXPLAINED_CODES = ['ENGINE_EXITED', 'CONNECTION_STALLED', 'ENGINE_UNHEALTHY'];

export interface EngineOutputOptions {
  log: EngineLog;
  logger: EngineLogger;
  /** The forwarding conflict, once per connection. */
  warn(err: EngineError): void;
}

export class EngineOutput {
  private tail = '';
  private forwardingAdapter: string | null = null;

  constructor(private readonly options: EngineOutputOptions) {}

  /** The last output, unscrubbed. */
  get rawTail(): string {
    return this.tail;
  }

  safeTail(): string {
    return scrubXrayText(this.tail);
  }

  /** A new connect: its engine starts with nothing said. */
  reset(): void {
    this.tail = '';
    this.forwardingAdapter = null;
  }

  write(chunk: string): void {
    this.tail = (this.tail + chunk).slice(-OUTPUT_TAIL_CHARS);
    this.options.log.logEngine(chunk);
    if (this.forwardingAdapter !== null) return;
    const match = FORWARDING_WARNING.exec(chunk);
    const adapter = match?.[1]?.trim().slice(0, ADAPTER_NAME_MAX_CHARS);
    if (!adapter) return;
    this.forwardingAdapter = adapter;
    this.options.logger.warn(
      `[connect] forwarding (hotspot/ICS) is on for ${adapter} — Xray's own traffic may loop into that tunnel`,
    );
    this.options.warn(this.forwardingConflictError());
  }

  /** A known cause replaces the generic words. */
  explain<T>(err: T): T | EngineError {
    if (this.forwardingAdapter !== null && err instanceof EngineError && EXPLAINED_CODES.includes(err.code)) {
      return this.forwardingConflictError(err);
    }
    return err;
  }

  private forwardingConflictError(cause?: EngineError): EngineError {
    const adapter = this.forwardingAdapter ?? 'другой адаптер';
    const message =
      `Раздача интернета (мобильный хот-спот / общий доступ) включена через «${adapter}» — обычно это адаптер ` +
      'другой VPN. Из-за неё Tarvima может терять соединение: выключите раздачу или другую VPN.';
    const details = cause ? `${cause.code}: ${cause.message}\n${cause.details ?? ''}` : undefined;
    return new EngineError('TUN_FORWARDING_CONFLICT', message, details);
  }
}
