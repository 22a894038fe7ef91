// The macOS system-VPN components on Linux: a fake control tool `tarvima-vpnctl` (a real program, installed in
// an application-bundle layout in a temp folder, its state in files there) and a fake native bridge module.
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCommandRunner } from '../../src/main/os/commandRunner';
import { createSpawner } from '../../src/main/os/spawner';
import {
  NATIVE_FOLDER,
  NATIVE_MODULE_FILE,
  NetworkExtensionController,
  VPNCTL_RELATIVE_PATH,
} from '../../src/main/platform/macNetworkExtension';
import type {
  NetworkExtensionBridgeModule,
  NetworkExtensionTimings,
  VpnctlReply,
} from '../../src/main/platform/macNetworkExtension';

const TOOLS = join(dirname(fileURLToPath(import.meta.url)), 'tools');

export type ToolCommand = 'connect' | 'restart-engine' | 'disconnect' | 'status';

/** A status word as a successful `status` reply, or a whole reply. */
export type StatusReply = string | VpnctlReply;

export class FakeVpnctl {
  readonly dir: string;
  /** The bundle's resources folder; the tool sits where the client looks for it from there. */
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly toolPath: string;
  /** The tool's state files; a watcher of this folder sees every command the tool runs. */
  readonly state: string;

  /** In a fresh temp folder, or in `dir` (made if missing) when given. */
  constructor(dir?: string) {
    if (dir) mkdirSync(dir, { recursive: true });
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'tarvima-vpnctl-'));
    const contents = join(this.dir, 'Tarvima VPN.app', 'Contents');
    this.resourcesPath = join(contents, 'Resources');
    this.appPath = join(this.resourcesPath, 'app.asar');
    this.toolPath = join(contents, VPNCTL_RELATIVE_PATH);
    this.state = join(this.dir, 'state');
    mkdirSync(this.resourcesPath, { recursive: true });
    mkdirSync(this.state, { recursive: true });
    writeFileSync(join(this.state, 'calls'), '');
    this.installTool();
  }

  installTool(): void {
    mkdirSync(dirname(this.toolPath), { recursive: true });
    const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
    writeFileSync(
      this.toolPath,
      `#!/bin/sh\nstate=${quote(this.state)}\ntools=${quote(TOOLS)}\nnode=${quote(process.execPath)}\n` +
        `. "$tools/tarvima-vpnctl.sh"\n`,
    );
    chmodSync(this.toolPath, 0o755);
  }

  removeTool(): void {
    rmSync(this.toolPath, { force: true });
  }

  /** Puts a file where the installed application keeps the native module (the loader seam loads a fake). */
  installNativeModule(): string {
    const path = join(this.resourcesPath, NATIVE_FOLDER, NATIVE_MODULE_FILE);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '');
    return path;
  }

  /** The replies of the next `status` calls; the last one stays. */
  setStatus(...replies: StatusReply[]): void {
    const lines = replies.map((reply) =>
      JSON.stringify(typeof reply === 'string' ? { ok: true, status: reply } : reply),
    );
    this.write('status', `${lines.join('\n')}\n`);
  }

  /** The exact output of a command (an object is written as one JSON line), and its exit status. */
  reply(command: ToolCommand, output: string | object, exitCode = 0): void {
    this.write(`exit-${command}`, String(exitCode));
    this.write(`reply-${command}`, typeof output === 'string' ? output : `${JSON.stringify(output)}\n`);
  }

  stall(command: ToolCommand): void {
    this.flag(`stall-${command}`);
  }

  /** The command answers and ends without reading its input. */
  skipInput(command: ToolCommand): void {
    this.flag(`skip-input-${command}`);
  }

  disconnectStuck(): void {
    this.flag('disconnect-stuck');
  }

  /** Watchers run until their input closes, however long that is (else an orphan gives up after 30 s). */
  watchWithoutTimeLimit(): void {
    this.flag('watch-unlimited');
  }

  /** Running watchers ignore their closed input and must be killed. */
  keepWatchRunning(): void {
    this.flag('watch-keeps-running');
  }

  /** Lines for every running watcher: objects as JSON, texts as they are. */
  feed(...lines: Array<string | object>): void {
    const text = lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n');
    appendFileSync(join(this.state, 'watch'), `${text}\n`);
  }

  /** Every running watcher exits with `code`. */
  endWatchers(code = 0): void {
    this.feed(`EXIT ${code}`);
  }

  /** The commands run so far, in order, with "watch-input-closed" where a watcher's input ended. */
  commands(): string[] {
    return readLines(join(this.state, 'calls'));
  }

  /** What each `connect` received on its input. */
  connectRequests(): unknown[] {
    return readLines(join(this.state, 'connect-requests')).map((line) => JSON.parse(line) as unknown);
  }

  count(command: string): number {
    return this.commands().filter((name) => name === command).length;
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** A tool run reading the file meanwhile sees the old text or the new one, never an empty file. */
  private write(name: string, text: string): void {
    const path = join(this.state, name);
    writeFileSync(`${path}.tmp`, text);
    renameSync(`${path}.tmp`, path);
  }

  private flag(name: string): void {
    writeFileSync(join(this.state, name), '');
  }
}

function readLines(path: string): string[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').split('\n').filter(Boolean);
}

/** The native module's behaviour for one activation. */
export interface FakeActivation {
  reply?: VpnctlReply;
  /** Fires the approval callback this many times before answering. */
  askApproval?: number;
  /** Never answers. */
  hang?: boolean;
  /** Fails the call itself. */
  reject?: string;
}

export class FakeBridge implements NetworkExtensionBridgeModule {
  activations = 0;
  approvalCallbacks = 0;
  statsReply: VpnctlReply = { ok: true, status: '{"uploadBytes":1,"downloadBytes":2,"connectionSeconds":3}' };
  private approval: (() => void) | null = null;
  private readonly plan: FakeActivation[] = [];

  /** Plans the next activations; without a plan an activation succeeds. */
  planActivations(...activations: FakeActivation[]): void {
    this.plan.push(...activations);
  }

  onNeedsApproval(callback: () => void): void {
    this.approvalCallbacks += 1;
    this.approval = callback;
  }

  askApproval(): void {
    this.approval?.();
  }

  activate(): Promise<VpnctlReply> {
    this.activations += 1;
    const step = this.plan.shift() ?? {};
    for (let i = 0; i < (step.askApproval ?? 0); i++) this.askApproval();
    if (step.hang) return new Promise(() => {});
    if (step.reject) return Promise.reject(new Error(step.reject));
    return Promise.resolve(step.reply ?? { ok: true });
  }

  stats(): Promise<VpnctlReply> {
    return Promise.resolve(this.statsReply);
  }
}

export interface FakeNetworkExtension {
  tool: FakeVpnctl;
  bridge: FakeBridge;
  ne: NetworkExtensionController;
  /** Every line the controller and its tunnels logged. */
  log: string[];
  /** Paths the loader seam was asked to load. */
  loads: string[];
}

/** A controller on "darwin" over the fake tool (real processes) and the fake native module. */
export function createFakeNetworkExtension(
  options: { timings?: Partial<NetworkExtensionTimings>; nativeModule?: boolean } = {},
): FakeNetworkExtension {
  const tool = new FakeVpnctl();
  const bridge = new FakeBridge();
  const log: string[] = [];
  const loads: string[] = [];
  if (options.nativeModule !== false) tool.installNativeModule();
  const ne = new NetworkExtensionController({
    platform: 'darwin',
    resourcesPath: tool.resourcesPath,
    appPath: tool.appPath,
    runner: createCommandRunner(),
    spawner: createSpawner(),
    loadBridge: (path) => {
      loads.push(path);
      return bridge;
    },
    timings: options.timings,
    logger: { info: (line) => log.push(line), warn: (line) => log.push(line) },
  });
  return { tool, bridge, ne, log, loads };
}
