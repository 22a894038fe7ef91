// The scrubbed log tail of a diagnostics report and the log bundle a user sends to support: the newest
// lines of the client's logs and a snapshot of the system's network set-up, masked twice.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { basename, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { LogBundle } from '../../../engine/core/types/bridge';
import type { EngineStatus } from '../../../engine/core/types/engine';
import { scrubLogText, scrubXrayText } from '../../../engine/core/utils/logScrub';
import { ENGINE_LOG_FILE } from '../../../engine/engineLog';
import { LOG_FOLDER, MAIN_LOG_FILE, MAIN_LOG_OLD_FILE } from '../logs/mainLog';
import type { CommandRunner } from '../os/commandRunner';
import { POWERSHELL_UTF8_OUTPUT, powershellArgs } from '../os/powershell';

export const MAX_TAIL_BYTES = 262_144;
export const MAIN_TAIL_BYTES = 65_536;
export const ENGINE_TAIL_BYTES = 32_768;
export const SVC_TAIL_BYTES = 262_144;
export const MAIN_TAIL_LINES = 200;
export const ENGINE_TAIL_LINES = 60;
export const SVC_TAIL_LINES = 120;
export const BUNDLE_FILE_BYTES = 3 * 1024 * 1024;
export const SNAPSHOT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const SVC_LOG_FILE = 'svc.log';
export const SVC_LOG_OLD_FILE = 'svc.log.1';
const SERVICE_LOG_FOLDER = 'TarvimaVPN';
const DEFAULT_PROGRAM_DATA = 'C:\\ProgramData';
const LINE_BREAK = /\r?\n/;
const STACK_FRAME = /^\s+at /;

export type ReportPlatform = 'windows' | 'macos';

export type { LogBundle };

/** What a report says about the machine, and where its logs lie. */
export interface DiagnosticsHost {
  userDataDir: string;
  /** The operating-system platform id ("win32", "darwin", ...). */
  platform: string;
  /** The processor architecture ("x64", "arm64"). */
  arch: string;
  appVersion: string;
  /** The kernel's name and release as the system reports them. */
  kernel: { name: string; release: string };
  /** The environment, for the Windows service's log folder. */
  env: Record<string, string | undefined>;
}

export function platformName(platform: string): ReportPlatform {
  return platform === 'win32' ? 'windows' : 'macos';
}

export function osVersion(host: DiagnosticsHost): string {
  return `${host.kernel.name} ${host.kernel.release} ${host.arch}`;
}

export interface LogFiles {
  mainOld: string;
  main: string;
  engine: string;
  /** Windows only. */
  svcOld: string | null;
  svc: string | null;
}

export function logFiles(host: DiagnosticsHost): LogFiles {
  const logs = join(host.userDataDir, LOG_FOLDER);
  const service =
    host.platform === 'win32' ? join(host.env.PROGRAMDATA || DEFAULT_PROGRAM_DATA, SERVICE_LOG_FOLDER) : null;
  return {
    mainOld: join(logs, MAIN_LOG_OLD_FILE),
    main: join(logs, MAIN_LOG_FILE),
    engine: join(logs, ENGINE_LOG_FILE),
    svcOld: service && join(service, SVC_LOG_OLD_FILE),
    svc: service && join(service, SVC_LOG_FILE),
  };
}

/** The last `maxBytes` of a file as UTF-8, starting at its first whole line; "" on any failure. */
export function readTail(file: string, maxBytes: number): string {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - maxBytes);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    if (start === 0) return text;
    const lineEnd = text.indexOf('\n');
    return lineEnd < 0 ? text : text.slice(lineEnd + 1);
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Nothing left to do with it.
      }
    }
  }
}

function section(name: string, text: string): string {
  return `===== ${name} =====\n${text}`;
}

function lastLines(lines: readonly string[], count: number): string {
  return lines.slice(-count).join('\n');
}

/** The newest lines of the logs for an automatic report and the bundle's answer, masked twice. */
export function collectLogTail(host: DiagnosticsHost): string {
  const files = logFiles(host);
  const sections: string[] = [];
  const main = scrubXrayText(readTail(files.main, MAIN_TAIL_BYTES));
  if (main) {
    // Stack frames crowd out the lines that tell what happened; the bundle keeps them.
    const lines = main.split(LINE_BREAK).filter((line) => !STACK_FRAME.test(line));
    sections.push(section(MAIN_LOG_FILE, lastLines(lines, MAIN_TAIL_LINES)));
  }
  const engine = scrubXrayText(readTail(files.engine, ENGINE_TAIL_BYTES));
  if (engine.trim()) sections.push(section(ENGINE_LOG_FILE, lastLines(engine.split(LINE_BREAK), ENGINE_TAIL_LINES)));
  if (files.svc) {
    const svc = scrubXrayText(readTail(files.svc, SVC_TAIL_BYTES));
    if (svc.trim()) sections.push(section(SVC_LOG_FILE, lastLines(svc.split(LINE_BREAK), SVC_TAIL_LINES)));
  }
  const tail = scrubLogText(sections.join('\n\n'));
  return tail.length > MAX_TAIL_BYTES ? tail.slice(-MAX_TAIL_BYTES) : tail;
}

interface SnapshotCommand {
  name: string;
  program: string;
  args: readonly string[];
  timeoutMs: number;
}

export interface SnapshotPrograms {
  powershell?: string;
  route?: string;
  sc?: string;
  netstat?: string;
  scutil?: string;
  ifconfig?: string;
}

function snapshotCommands(platform: string, programs: SnapshotPrograms): SnapshotCommand[] {
  if (platform === 'win32') {
    const powershell = programs.powershell ?? 'powershell.exe';
    const script = (body: string) => powershellArgs(POWERSHELL_UTF8_OUTPUT + body);
    return [
      {
        name: 'adapters.txt',
        program: powershell,
        args: script(
          'Get-NetAdapter | Format-Table -AutoSize Name,InterfaceDescription,ifIndex,Status,LinkSpeed | Out-String -Width 200',
        ),
        timeoutMs: 20_000,
      },
      { name: 'routes.txt', program: programs.route ?? 'route.exe', args: ['print'], timeoutMs: 8_000 },
      {
        name: 'dns.txt',
        program: powershell,
        args: script('Get-DnsClientServerAddress | Format-Table -AutoSize | Out-String -Width 200'),
        timeoutMs: 20_000,
      },
      { name: 'service.txt', program: programs.sc ?? 'sc.exe', args: ['query', 'TarvimaSvc'], timeoutMs: 8_000 },
    ];
  }
  if (platform === 'darwin') {
    const scutil = programs.scutil ?? '/usr/sbin/scutil';
    return [
      { name: 'routes.txt', program: programs.netstat ?? '/usr/sbin/netstat', args: ['-rn'], timeoutMs: 8_000 },
      { name: 'dns.txt', program: scutil, args: ['--dns'], timeoutMs: 8_000 },
      { name: 'vpn-services.txt', program: scutil, args: ['--nc', 'list'], timeoutMs: 8_000 },
      { name: 'ifconfig.txt', program: programs.ifconfig ?? '/sbin/ifconfig', args: [], timeoutMs: 8_000 },
    ];
  }
  return [];
}

export interface SnapshotSection {
  name: string;
  text: string;
}

/** The network set-up as the system's own tools print it; each command answers text and never fails. */
export async function systemSnapshot(
  platform: string,
  runner: CommandRunner,
  programs: SnapshotPrograms = {},
): Promise<SnapshotSection[]> {
  return Promise.all(
    snapshotCommands(platform, programs).map(async ({ name, program, args, timeoutMs }) => {
      const result = await runner.run(program, args, { timeoutMs, maxOutputBytes: SNAPSHOT_MAX_OUTPUT_BYTES });
      if (result.ok) return { name, text: result.stdout };
      // Whatever it printed before failing is still the best picture of the system.
      if (result.partialStdout) return { name, text: result.partialStdout };
      const firstLine = result.failure.message.split(LINE_BREAK, 1)[0] ?? '';
      return { name, text: `(${firstLine})\n${result.stderr}` };
    }),
  );
}

export interface BundleOptions {
  runner: CommandRunner;
  /** The engine's status at this moment, or null without an engine. */
  status: EngineStatus | null;
  analyticsEnabled: boolean;
  /** Milliseconds since the epoch. */
  now: number;
  programs?: SnapshotPrograms;
  uuid?: () => string;
}

/** The bundle's text: info, the logs whole up to 3 MiB each, the system snapshot; masked as a whole once more. */
export async function buildBundleText(host: DiagnosticsHost, options: BundleOptions): Promise<string> {
  const snapshot = await systemSnapshot(host.platform, options.runner, options.programs);
  const info = [
    `app ${host.appVersion} ${host.platform}/${host.arch}`,
    `os ${host.kernel.name} ${host.kernel.release}`,
    `created ${new Date(options.now).toISOString()}`,
    options.analyticsEnabled ? 'analytics on' : 'analytics off',
    `status ${options.status ? JSON.stringify(options.status) : 'null'}`,
  ];
  const sections = [section('info', info.join('\n'))];
  const files = logFiles(host);
  for (const file of [files.mainOld, files.main, files.engine, files.svcOld, files.svc]) {
    if (!file) continue;
    const text = scrubXrayText(readTail(file, BUNDLE_FILE_BYTES));
    if (text.trim()) sections.push(section(basename(file), text));
  }
  for (const { name, text } of snapshot) sections.push(section(name, text));
  return scrubLogText(sections.join('\n\n'));
}

export async function buildLogBundle(host: DiagnosticsHost, options: BundleOptions): Promise<LogBundle> {
  const text = await buildBundleText(host, options);
  return {
    client_report_id: (options.uuid ?? randomUUID)(),
    platform: platformName(host.platform),
    app_version: host.appVersion,
    os_version: osVersion(host),
    log_tail: collectLogTail(host),
    bundle: new Uint8Array(gzipSync(Buffer.from(text, 'utf8'))),
    size_raw: text.length,
  };
}
