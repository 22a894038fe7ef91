// The connection itself: what owns the tunnel (the engine child or a privileged TUN owner), its configuration
// file, where it goes and in which mode, since when it is up, and the session generation every later step
// of a connect, a reconnect or a wake check compares against to know it is still wanted.
import fs from 'node:fs';
import { writeConfigFile } from './configFile';
import type { ConnectionMode, EngineConnectOptions, LocalPorts } from './core/types/engine';
import { PREFERRED_PORTS } from './engineSettings';
import { startEngineChild, stopChild } from './engineProcess';
import type { ProcessSpawner, SpawnedChild } from './processPort';
import type { TunHandle } from './tunConnect';

export interface EngineConnectionOptions {
  spawner: ProcessSpawner;
  /** Environment of the engine child. */
  engineEnv?: NodeJS.ProcessEnv;
  stopGraceMs: number;
  onOutput(text: string): void;
  onSpawnError(err: Error): void;
  /** The held child ended without being asked to, nor after the user's disconnect. */
  onUnexpectedExit(exitText: string): void;
}

export class EngineConnection {
  /** The loopback ports of this connect. */
  ports: LocalPorts = { ...PREFERRED_PORTS };
  /** The engine program of this connect. */
  binary = '';
  endpoint: string | null = null;
  mode: ConnectionMode | null = null;
  connectedAt: number | null = null;
  /** When the TUN owner reported the tunnel up, which is when the connection began. */
  tunnelUpAt: number | null = null;

  private child: SpawnedChild | null = null;
  private tun: TunHandle | null = null;
  private configPath = '';
  private gen = 0;
  private stopped = false;
  private uri: string | null = null;
  private options: EngineConnectOptions = {};
  private readonly stoppingChildren = new WeakSet<SpawnedChild>();

  constructor(private readonly deps: EngineConnectionOptions) {}

  get engineChild(): SpawnedChild | null {
    return this.child;
  }

  get tunHandle(): TunHandle | null {
    return this.tun;
  }

  get configFile(): string {
    return this.configPath;
  }

  /** The session generation: every connect, disconnect and given-up reconnect starts a new one. */
  get generation(): number {
    return this.gen;
  }

  /** The user (or a given-up reconnect) asked for the connection to end; cleared by the next connect. */
  get explicitDisconnect(): boolean {
    return this.stopped;
  }

  /** The link of the connection to bring back; null once nothing is to be recovered. */
  get lastUri(): string | null {
    return this.uri;
  }

  get lastOptions(): EngineConnectOptions {
    return this.options;
  }

  /** A connect was asked for: answers its generation. */
  nextGeneration(): number {
    this.gen += 1;
    return this.gen;
  }

  isCurrent(gen: number): boolean {
    return this.gen === gen;
  }

  /** The connection is to end: nothing of the current generation goes on. */
  end(): void {
    this.stop();
    this.gen += 1;
  }

  /** The connection is being taken down: the exits and notices of its owner are expected now. */
  stop(): void {
    this.stopped = true;
  }

  /** A connect attempt begins with `uri`; the end asked for before it no longer holds. */
  begin(uri: string, options: EngineConnectOptions): void {
    this.stopped = false;
    this.uri = uri;
    this.options = options;
  }

  /** Nothing is left to recover. */
  forgetLink(): void {
    this.uri = null;
    this.options = {};
  }

  hasTunnelOwner(): boolean {
    return this.child !== null || this.tun !== null;
  }

  holdTun(owner: TunHandle): void {
    this.tun = owner;
  }

  /** Lets go of `owner` when it is the held one; answers whether it was. */
  releaseTun(owner: TunHandle | null = this.tun): boolean {
    if (owner === null || this.tun !== owner) return false;
    this.tun = null;
    return true;
  }

  /** Starts the engine child and holds it. */
  spawnEngine(binaryPath: string, args: readonly string[]): SpawnedChild {
    const child: SpawnedChild = startEngineChild(
      this.deps.spawner,
      binaryPath,
      args,
      {
        onOutput: (text) => this.deps.onOutput(text),
        onSpawnError: (err) => this.deps.onSpawnError(err),
        onExit: (code, signal) => this.onChildExit(child, code ?? signal),
      },
      { env: this.deps.engineEnv },
    );
    this.child = child;
    return child;
  }

  private onChildExit(child: SpawnedChild, code: number | string | null): void {
    if (this.child === child) this.child = null;
    if (this.stopped || this.stoppingChildren.has(child)) return;
    this.deps.onUnexpectedExit(`exit code ${code}`);
  }

  /** Stops whatever owns the tunnel. A TUN owner that will not stop stays held so the next call tries again. */
  async teardown(): Promise<void> {
    const handle = this.tun;
    if (handle) {
      await handle.stop();
      this.tun = null;
      handle.disconnectClient?.();
      return;
    }
    const child = this.child;
    if (!child || child.killed || child.exited) {
      this.child = null;
      return;
    }
    this.stoppingChildren.add(child);
    await stopChild(child, this.deps.stopGraceMs);
    if (this.child === child) this.child = null;
  }

  /** Writes the configuration file of `mixed` mode into `dir`, and answers its path. */
  writeConfig(dir: string, nowMs: number, text: string): string {
    this.configPath = writeConfigFile(dir, nowMs, text);
    return this.configPath;
  }

  cleanupConfigFile(): void {
    if (!this.configPath) return;
    try {
      fs.rmSync(this.configPath, { force: true });
    } catch {
      // A file that cannot be deleted holds nothing the next connect needs.
    }
    this.configPath = '';
  }

  /** The connection is down: where it went, its mode and its start are forgotten with its link. */
  clear(): void {
    this.connectedAt = null;
    this.endpoint = null;
    this.mode = null;
    this.forgetLink();
  }
}
