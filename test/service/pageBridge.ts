// The page's API bridge to the service stand-in, built from the real parts: the preload's bridge object over
// an IPC whose API request the core's real `ApiBridge` serves (host, path, method and header rules, its
// time limit, same-origin redirects), reaching the stand-in's HTTPS origins under their host names.
import { ApiBridge, type Cancel } from '../../src/main/requests/apiBridge';
import { createBridge, type RendererIpc } from '../../src/preload/bridge';
import { REQUEST_CHANNELS, type TarvimaBridge } from '../../engine/core/types/bridge';
import type { ServiceStandIn } from './standIn';

export interface ServiceBridgeOptions {
  /** The bridge's time-limit timer; tests shorten it. */
  startTimer?: (onTimeout: () => void, ms: number) => Cancel;
}

export interface ServiceBridge {
  sendViaApiBridge: TarvimaBridge['sendViaApiBridge'];
  /** The bridge's main-log lines. */
  lines: string[];
}

export function serviceBridge(service: ServiceStandIn, options: ServiceBridgeOptions = {}): ServiceBridge {
  const lines: string[] = [];
  const core = new ApiBridge({
    http: service.httpClient(),
    hosts: service.hosts,
    warn: (line) => lines.push(line),
    ...(options.startTimer ? { startTimer: options.startTimer } : {}),
  });
  const ipc: RendererIpc = {
    invoke: (channel, ...args) =>
      channel === REQUEST_CHANNELS.sendViaApiBridge
        ? core.send(args[0])
        : Promise.reject(new Error(`no handler for ${channel}`)),
    on: () => undefined,
    removeListener: () => undefined,
  };
  const page = createBridge(ipc, 'win32');
  return { sendViaApiBridge: (request) => page.sendViaApiBridge(request), lines };
}

/** Time limits that end only when a test says so, so no call of a test waits for a real timer. */
export class ManualTimers {
  private pending: Array<{ ms: number; fire: () => void }> = [];

  readonly start = (onTimeout: () => void, ms: number): Cancel => {
    const entry = { ms, fire: onTimeout };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((other) => other !== entry);
    };
  };

  /** The limits of the calls now waiting, in milliseconds. */
  get waiting(): number[] {
    return this.pending.map((entry) => entry.ms);
  }

  /** Ends every waiting call as if its time limit had passed. */
  expire(): void {
    const due = this.pending;
    this.pending = [];
    for (const entry of due) entry.fire();
  }
}
