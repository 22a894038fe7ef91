// One macOS system-VPN session, as a TUN owner of the engine: start (activation, connect, status polls),
// the watching of the connected tunnel, the in-place engine restart and stop. The object serves one session.
import { EventEmitter } from 'node:events';
import { delay } from '../../../engine/delay';
import type { TunOwnerPorts } from '../../../engine/tunConnect';
import {
  CONFIG_REJECTED_MARKER,
  NetworkExtensionError,
  STATUS_POLL_FIRST_MS,
  STATUS_POLL_MAX_MS,
  isDeliberate,
  nextStatusPollDelay,
} from './macNetworkExtension';
import type { NetworkExtensionController, StatusWatcher, VpnctlReply, VpnctlStatusLine } from './macNetworkExtension';

export const START_DEADLINE_MS = 45_000;
export const EARLY_FINAL_STATUS_MS = 5_000;
export const REASSERTING_TOLERANCE_MS = 60_000;
export const MAX_WATCH_RESTARTS = 3;
export const WATCH_RESTART_STEP_MS = 500;
export const WATCH_STABLE_MS = 30_000;
export const STOP_POLL_MS = 300;
export const STOP_DEADLINE_MS = 10_000;

export const BUILD_MISSING_MESSAGE = 'Системный VPN недоступен в этой сборке Tarvima.';
export const APP_NOT_IN_APPLICATIONS_MESSAGE =
  'Перенесите Tarvima VPN в папку «Программы» и запустите оттуда — иначе macOS не включит системное расширение.';
export const NEEDS_APPROVAL_FAILED_MESSAGE =
  'Разрешите системное расширение Tarvima VPN в «Системных настройках → Конфиденциальность и безопасность».';
export const ACTIVATION_FAILED_MESSAGE = 'Не удалось включить системное расширение Tarvima VPN.';
export const CONNECT_CANCELLED_MESSAGE = 'Подключение отменено пользователем.';
export const CONNECT_REFUSED_MESSAGE = 'macOS не запустила VPN-туннель Tarvima.';
export const CONFIG_REJECTED_MESSAGE =
  'Системное расширение Tarvima отклонило настройки подключения. Обновите приложение.';
export const STOPPED_AT_START_MESSAGE = 'VPN-туннель Tarvima остановился при запуске.';
export const START_TIMEOUT_MESSAGE = 'Таймаут запуска VPN-туннеля Tarvima.';
export const STOP_TIMEOUT_MESSAGE = 'VPN-туннель Tarvima ещё не отключился. Повторите отключение.';

const APP_LOCATION_REFUSED = /must be in \/Applications|AppTranslocation/i;

export interface MacTunnelTimings {
  startDeadlineMs: number;
  earlyFinalStatusMs: number;
  statusPollFirstMs: number;
  statusPollMaxMs: number;
  reassertingToleranceMs: number;
  watchRestartStepMs: number;
  watchStableMs: number;
  stopPollMs: number;
  stopDeadlineMs: number;
}

export const MAC_TUNNEL_TIMINGS: Readonly<MacTunnelTimings> = Object.freeze({
  startDeadlineMs: START_DEADLINE_MS,
  earlyFinalStatusMs: EARLY_FINAL_STATUS_MS,
  statusPollFirstMs: STATUS_POLL_FIRST_MS,
  statusPollMaxMs: STATUS_POLL_MAX_MS,
  reassertingToleranceMs: REASSERTING_TOLERANCE_MS,
  watchRestartStepMs: WATCH_RESTART_STEP_MS,
  watchStableMs: WATCH_STABLE_MS,
  stopPollMs: STOP_POLL_MS,
  stopDeadlineMs: STOP_DEADLINE_MS,
});

export interface MacTunnelEvents {
  /** macOS waits for the user's approval during this start's activation. */
  'needs-approval': [];
  /** Switched off outside the client (menu bar, System Settings, another VPN): no reconnect. */
  'stopped-externally': [];
  /** The tunnel failed or ended by itself. */
  exit: [null];
}

export interface MacTunnelOptions {
  timings?: Partial<MacTunnelTimings>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const UP_STATUSES = new Set(['connected', 'connecting', 'reasserting']);
const FINAL_STATUSES = new Set(['disconnected', 'invalid']);

export class MacNetworkExtensionTunnel extends EventEmitter<MacTunnelEvents> {
  private watcher: StatusWatcher | null = null;
  private reassertingTimer: ReturnType<typeof setTimeout> | null = null;
  private stabilityTimer: ReturnType<typeof setTimeout> | null = null;
  private stopping = false;
  private cancelled = false;
  private watchRestarts = 0;
  private readonly wakers = new Set<() => void>();
  private readonly timings: MacTunnelTimings;
  private readonly now: () => number;

  constructor(
    private readonly ne: NetworkExtensionController,
    options: MacTunnelOptions = {},
  ) {
    super();
    this.timings = { ...MAC_TUNNEL_TIMINGS, ...options.timings };
    this.now = options.now ?? Date.now;
  }

  /** The user gave up this connect: a running start stops waiting. */
  cancel(): void {
    this.cancelled = true;
    for (const wake of [...this.wakers]) wake();
  }

  /** Brings the system VPN up and begins watching it; fails with a NetworkExtensionError. */
  async start(vlessUri: string, xrayConfig: string, healthSocksPort: number): Promise<void> {
    if (!this.ne.isNetworkExtensionBuildPresent()) {
      throw new NetworkExtensionError('TUN_UNAVAILABLE', BUILD_MISSING_MESSAGE);
    }
    const t0 = this.now();
    if (!this.ne.activated) await this.activate(t0);
    if (this.cancelled) throw cancelledError();

    const reply = await this.ne.connectViaNetworkExtension(vlessUri, xrayConfig, healthSocksPort);
    this.log(`[ne] start requested (+${this.now() - t0}ms) ok=${reply.ok}`);
    if (!reply.ok) throw new NetworkExtensionError('ENGINE_START_FAILED', CONNECT_REFUSED_MESSAGE, reply.error);

    const answeredAt = this.now();
    let seenComingUp = false;
    let gap: number | undefined;
    while (this.now() - answeredAt < this.timings.startDeadlineMs) {
      if (this.cancelled) return this.failAfterConnect(cancelledError());
      const answer = await this.ne.getNetworkExtensionStatus();
      const status = answer.ok ? (answer.status ?? 'unknown') : 'unknown';
      if (status === 'connected') {
        if (this.cancelled) return this.failAfterConnect(cancelledError());
        this.log(`[ne] tunnel connected (+${this.now() - t0}ms)`);
        this.startMonitor();
        return;
      }
      if (UP_STATUSES.has(status)) seenComingUp = true;
      // A provider that fails at once can pass from connecting to disconnected between two polls, while an
      // early "disconnected" only means the start has not begun yet.
      if (FINAL_STATUSES.has(status) && (seenComingUp || this.now() - answeredAt > this.timings.earlyFinalStatusMs)) {
        throw stoppedAtStart(status, answer);
      }
      gap = nextStatusPollDelay(gap, this.timings.statusPollFirstMs, this.timings.statusPollMaxMs);
      await this.pause(gap);
    }
    return this.failAfterConnect(new NetworkExtensionError('ENGINE_START_FAILED', START_TIMEOUT_MESSAGE));
  }

  /** Watches the connected tunnel; its failure step emits `exit`. */
  startMonitor(): void {
    this.stopMonitor();
    const fail = () => {
      if (this.stopping) return;
      this.stopMonitor();
      this.emit('exit', null);
    };
    const watcher = this.ne.watchNetworkExtensionStatus((status, line) => {
      if (this.watcher === watcher) this.onWatchStatus(status, line, fail);
    });
    this.watcher = watcher;
  }

  /** Revives a watcher that died, up to three times, while the tunnel still reports itself up. */
  async recoverWatch(fail: () => void): Promise<void> {
    this.watcher = null;
    // Only a restarted watcher that kept reporting for the whole window earns the count back.
    this.clearStabilityTimer();
    if (this.watchRestarts >= MAX_WATCH_RESTARTS) {
      fail();
      return;
    }
    this.watchRestarts += 1;
    await this.pause(this.timings.watchRestartStepMs * this.watchRestarts);
    if (this.stopping || this.cancelled) return;
    const answer = await this.ne.getNetworkExtensionStatus();
    if (this.stopping || this.cancelled) return;
    if (answer.ok && UP_STATUSES.has(answer.status ?? '')) {
      this.log(`[ne] status watcher restarted (${this.watchRestarts})`);
      this.startMonitor();
      return;
    }
    fail();
  }

  stopMonitor(): void {
    const watcher = this.watcher;
    this.watcher = null;
    if (watcher) void watcher.stop();
    this.clearStabilityTimer();
    this.clearReassertingTimer();
  }

  /** macOS reports the tunnel disconnected without a provider error: switched off by the user or another VPN. */
  async wasStoppedExternally(): Promise<boolean> {
    const answer = await this.ne.getNetworkExtensionStatus();
    return answer.ok && answer.status === 'disconnected' && !answer.error;
  }

  /** Lets the watchdog report an external stop it found the same way the watcher does. */
  notifyStoppedExternally(): void {
    this.stopMonitor();
    this.emit('stopped-externally');
  }

  /** Relaunches the engine inside the running extension; true only when the tool says it worked. */
  async restartEngine(): Promise<boolean> {
    return (await this.ne.restartNetworkExtensionEngine()).ok;
  }

  /** Switches the system VPN off and waits until it is off. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.cancel();
    this.stopMonitor();
    try {
      await this.ne.disconnectNetworkExtension();
      const deadline = this.now() + this.timings.stopDeadlineMs;
      for (;;) {
        const answer = await this.ne.getNetworkExtensionStatus();
        if (answer.ok && FINAL_STATUSES.has(answer.status ?? '')) return;
        if (this.now() >= deadline) break;
        await delay(this.timings.stopPollMs);
      }
      throw new Error(STOP_TIMEOUT_MESSAGE);
    } finally {
      this.stopping = false;
    }
  }

  private async activate(t0: number): Promise<void> {
    let approvalAsked = false;
    const onNeedsApproval = () => {
      approvalAsked = true;
      this.emit('needs-approval');
    };
    this.ne.networkExtensionEvents.on('needs-approval', onNeedsApproval);
    try {
      const reply = await this.ne.activateNetworkExtension();
      if (!reply.ok) {
        const detail = reply.error ?? '';
        if (APP_LOCATION_REFUSED.test(detail)) {
          throw new NetworkExtensionError('APP_NOT_IN_APPLICATIONS', APP_NOT_IN_APPLICATIONS_MESSAGE, detail);
        }
        if (approvalAsked) throw new NetworkExtensionError('TUN_NEEDS_APPROVAL', NEEDS_APPROVAL_FAILED_MESSAGE, detail);
        throw new NetworkExtensionError('TUN_UNAVAILABLE', ACTIVATION_FAILED_MESSAGE, detail);
      }
      this.ne.activated = true;
      this.log(`[ne] extension activated in ${this.now() - t0}ms`);
    } finally {
      this.ne.networkExtensionEvents.off('needs-approval', onNeedsApproval);
    }
  }

  private onWatchStatus(status: string, line: VpnctlStatusLine, fail: () => void): void {
    if (this.stopping) return;
    const deliberate = isDeliberate(line);
    if (status !== 'connected') {
      const error = typeof line.error === 'string' && line.error ? ` (${line.error})` : '';
      this.log(`[ne] status ${status}${error}${deliberate ? ' deliberate' : ''}`);
    }
    if (status === 'reasserting') {
      // The extension relaunches its engine on a path change: tolerated for a while.
      this.reassertingTimer ??= setTimeout(() => {
        this.reassertingTimer = null;
        fail();
      }, this.timings.reassertingToleranceMs);
      return;
    }
    this.clearReassertingTimer();
    if (status === 'connected' || status === 'connecting') {
      if (this.watchRestarts > 0 && !this.stabilityTimer) {
        this.stabilityTimer = setTimeout(() => {
          this.stabilityTimer = null;
          this.watchRestarts = 0;
        }, this.timings.watchStableMs);
      }
      return;
    }
    // The verdict comes with the "disconnected" that follows; acting now would turn a switch-off into a reconnect.
    if (status === 'disconnecting') return;
    if (status === 'watch-ended') {
      // The watcher died, not necessarily the tunnel.
      void this.recoverWatch(fail);
      return;
    }
    if (status === 'disconnected' && deliberate) {
      this.notifyStoppedExternally();
      return;
    }
    fail();
  }

  private async failAfterConnect(error: NetworkExtensionError): Promise<never> {
    await this.ne.disconnectNetworkExtension();
    throw error;
  }

  /** A wait that `cancel` cuts short, and none at all once cancelled. */
  private pause(ms: number): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  private clearReassertingTimer(): void {
    if (this.reassertingTimer) clearTimeout(this.reassertingTimer);
    this.reassertingTimer = null;
  }

  private clearStabilityTimer(): void {
    if (this.stabilityTimer) clearTimeout(this.stabilityTimer);
    this.stabilityTimer = null;
  }

  private log(line: string): void {
    this.ne.logger.info(line);
  }
}

function cancelledError(): NetworkExtensionError {
  return new NetworkExtensionError('CONNECT_CANCELLED', CONNECT_CANCELLED_MESSAGE);
}

function stoppedAtStart(status: string, answer: VpnctlReply): NetworkExtensionError {
  const error = answer.error ?? '';
  if (error.includes(CONFIG_REJECTED_MARKER)) {
    return new NetworkExtensionError('TUN_CONFIG_REJECTED', CONFIG_REJECTED_MESSAGE, error);
  }
  return new NetworkExtensionError(
    'ENGINE_START_FAILED',
    STOPPED_AT_START_MESSAGE,
    `status=${status}${error ? ` ${error}` : ''}`,
  );
}

/** The engine's TUN owner ports on macOS: a fresh tunnel per connect over the one controller of the run. */
export function createMacTunOwnerPorts(
  ne: NetworkExtensionController,
  options: MacTunnelOptions = {},
): Required<Pick<TunOwnerPorts, 'createMacTunnel' | 'isNetworkExtensionBuildPresent' | 'disconnectNetworkExtension'>> {
  return {
    createMacTunnel: () => new MacNetworkExtensionTunnel(ne, options),
    isNetworkExtensionBuildPresent: () => ne.isNetworkExtensionBuildPresent(),
    disconnectNetworkExtension: () => ne.disconnectNetworkExtension(),
  };
}
