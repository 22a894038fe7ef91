// The statistics poll of a connection that is up: a reading of the engine's counters on a timer, faster while
// the interface shows them, only while someone listens and one query at a time.
import type { EngineStats } from './core/types/engine';
import type { CommandRunner } from './processPort';
import {
  counterValue,
  DOWNLINK_COUNTER,
  queryXrayStats,
  speedsSince,
  UPLINK_COUNTER,
  type SpeedSample,
} from './xrayStats';

/** What the poll reads of the session, and where its readings go. */
export interface PolledSession {
  now(): number;
  connectedAt(): number | null;
  hasTunnelOwner(): boolean;
  /** The engine program, which reads the statistics API. */
  binary(): string;
  apiPort(): number;
  /** Someone listens for readings. */
  wantsStats(): boolean;
  emitStats(stats: EngineStats): void;
}

export interface StatsPollOptions {
  run: CommandRunner;
  pollMs: number;
  backgroundPollMs: number;
}

export class StatsPoll {
  private timer: ReturnType<typeof setInterval> | null = null;
  private foreground = false;
  private lastSample: SpeedSample | null = null;
  private tickRunning = false;

  constructor(
    private readonly session: PolledSession,
    private readonly options: StatsPollOptions,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** A new connection: speeds start from its first reading. */
  start(): void {
    this.lastSample = null;
    this.restart();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  setDemand(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (this.timer !== null) this.restart();
  }

  async read(): Promise<EngineStats> {
    const { session } = this;
    const connectedAt = session.connectedAt();
    const connectionSeconds = connectedAt === null ? 0 : Math.max(0, Math.floor((session.now() - connectedAt) / 1000));
    if (!session.hasTunnelOwner()) {
      return { uploadBytes: 0, downloadBytes: 0, uploadSpeedBps: 0, downloadSpeedBps: 0, connectionSeconds };
    }
    const counters = await queryXrayStats(session.binary(), session.apiPort(), { run: this.options.run });
    const uploadBytes = counterValue(counters, UPLINK_COUNTER);
    const downloadBytes = counterValue(counters, DOWNLINK_COUNTER);
    const next = { at: session.now(), up: uploadBytes, down: downloadBytes };
    const speeds = speedsSince(this.lastSample, next);
    this.lastSample = next;
    return { uploadBytes, downloadBytes, ...speeds, connectionSeconds };
  }

  private restart(): void {
    this.stop();
    const interval = this.foreground ? this.options.pollMs : this.options.backgroundPollMs;
    const timer = setInterval(() => void this.tick(), interval);
    // Statistics alone must not keep the core process alive.
    timer.unref?.();
    this.timer = timer;
  }

  private async tick(): Promise<void> {
    if (this.tickRunning || !this.session.wantsStats()) return;
    this.tickRunning = true;
    try {
      this.session.emitStats(await this.read());
    } catch {
      // A failed reading is dropped; the next tick tries again.
    } finally {
      this.tickRunning = false;
    }
  }
}
