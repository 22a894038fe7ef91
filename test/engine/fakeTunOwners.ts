// Stand-ins for the privileged TUN owners (the Windows service client and the macOS system tunnel), with
// their start/stop/exit contract. A successful start serves the document's SOCKS inbound with a loopback
// SOCKS5 server that delivers the probe's host to 127.0.0.1, so the engine's real probe passes.
import { EventEmitter } from 'node:events';
import type { MacTunOwner, ServiceTunOwner } from '../../engine/tunConnect';
import type { Cleanup } from '../cleanup';
import { startSocksServer, type SocksServer } from './socksServer';

/**
 * What a start does: come up (serving the probe, or not), fail with a text or an error, or wait until
 * `completeStart`, `stop` or `cancel`.
 */
export type StartScript = 'up' | 'up-unproved' | 'hang' | string | Error;

export interface StartCall {
  args: unknown[];
  config: { inbounds: Array<{ tag: string; port?: number }>; dns?: unknown; outbounds: unknown[] };
}

abstract class FakeTunOwner extends EventEmitter {
  readonly calls: string[] = [];
  readonly starts: StartCall[] = [];
  /** One entry per start; the last one repeats. */
  script: StartScript[] = ['up'];
  stopFails: string | null = null;
  private socks: SocksServer | null = null;
  private release: ((err: Error) => void) | null = null;
  private proceed: (() => void) | null = null;

  constructor(
    private readonly cleanup: Cleanup,
    private readonly probeHost: string,
  ) {
    super();
  }

  protected async run(configJson: string, args: unknown[]): Promise<void> {
    const config = JSON.parse(configJson) as StartCall['config'];
    this.starts.push({ args, config });
    const step = this.script[Math.min(this.starts.length - 1, this.script.length - 1)] ?? 'up';
    if (step instanceof Error) throw step;
    if (step === 'hang') {
      await new Promise<void>((resolve, reject) => {
        this.proceed = resolve;
        this.release = reject;
      });
    } else if (step !== 'up' && step !== 'up-unproved') {
      throw new Error(step);
    }
    if (step !== 'up-unproved') {
      const port = config.inbounds.find((i) => i.tag === 'socks-in')?.port ?? 0;
      this.socks = await startSocksServer(this.cleanup, { [this.probeHost]: '127.0.0.1' }, port);
    }
  }

  /** Lets a waiting start come up. */
  completeStart(): void {
    this.proceed?.();
    this.proceed = null;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // The real owners abort a start still waiting when they are stopped.
    this.release?.(new Error('start aborted by stop'));
    this.release = null;
    if (this.stopFails) throw new Error(this.stopFails);
    await this.socks?.stop();
    this.socks = null;
  }

  protected abortStart(reason: string): void {
    this.release?.(new Error(reason));
    this.release = null;
  }
}

export class FakeServiceClient extends FakeTunOwner implements ServiceTunOwner {
  start(binaryPath: string, args: string[], configJson: string): Promise<void> {
    this.calls.push('start');
    return this.run(configJson, [binaryPath, args]);
  }

  disconnectClient(): void {
    this.calls.push('disconnectClient');
  }
}

export class FakeMacTunnel extends FakeTunOwner implements MacTunOwner {
  start(vlessUri: string, xrayConfig: string, healthSocksPort: number): Promise<void> {
    this.calls.push('start');
    return this.run(xrayConfig, [vlessUri, healthSocksPort]);
  }

  cancel(): void {
    this.calls.push('cancel');
    this.abortStart('cancelled');
  }
}

/** A failure of the macOS start as the system-VPN controller raises it. */
export class FakeNetworkExtensionError extends Error {
  override readonly name = 'NetworkExtensionError';
  constructor(
    readonly code: string,
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}
