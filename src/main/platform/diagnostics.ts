// Automatic error reports for support: scrubbed, throttled, kept in a file until the interface has
// uploaded them. Failures the client usually cures by itself wait for the reconnect's outcome first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import type { DiagnosticsReport } from '../../../engine/core/types/bridge';
import type { EngineStatus } from '../../../engine/core/types/engine';
import { scrubReportValue, scrubXrayText } from '../../../engine/core/utils/logScrub';
import type { IpcRegistry, ShellPage } from '../desktop/types';
import { isMainPageRequest } from '../security/ipcSecurity';
import { sweepStaleTempFiles, writeFileAtomicSync } from '../os/atomicFile';
import type { AtomicFileSystem } from '../os/atomicFile';
import type { CommandRunner } from '../os/commandRunner';
import { buildLogBundle, collectLogTail, osVersion, platformName } from './logBundle';
import type { DiagnosticsHost, LogBundle, SnapshotPrograms } from './logBundle';

export interface DiagnosticsPort {
  /** May decline silently (no consent, throttled, ignored code). */
  queueErrorReport(code: string, message: string, context: ReportContext): unknown;
  /** Recoverable codes wait for the reconnect's outcome before they become a report. */
  queueOrDeferErrorReport(code: string, message: string, context: ReportContext): unknown;
  noteConnectionRecovered(connectedAt: number | null): void;
  /** Registers the diagnostics requests and the notice; called inside `registerWithSenderGuard`. */
  registerDiagnosticsIpc(
    registry: Pick<IpcRegistry, 'handle'>,
    getMainPage: () => ShellPage | null,
    getStatus: () => EngineStatus | null,
  ): void;
}

export const DIAGNOSTICS_FILE = 'diagnostics-pending.json';
export const MAX_PENDING = 10;
export const SAME_CODE_INTERVAL_MS = 600_000;
export const MAX_PER_DAY = 20;
export const REPORT_WINDOW_MS = 86_400_000;
export const RECOVERY_WAIT_MS = 90_000;
export const MAX_MESSAGE_CHARS = 2_000;
export const MAX_CODE_CHARS = 64;
export const IGNORED_CODES: ReadonlySet<string> = new Set([
  'CONNECT_CANCELLED',
  'SUBSCRIPTION_REQUIRED',
  'DEVICE_LIMIT_EXCEEDED',
  'TUN_NEEDS_APPROVAL',
  'NO_NETWORK',
  'APP_NOT_IN_APPLICATIONS',
]);
export const RECOVERABLE_CODES: ReadonlySet<string> = new Set(['CONNECTION_STALLED', 'RESUME_PROBE_FAILED']);

export const UNTRUSTED_CALLER = 'Untrusted caller';

export type { DiagnosticsReport };

export type ReportContext = Record<string, unknown>;

/** Upper case, only A-Z, 0-9 and "_", at most 64 characters; "UNKNOWN" when empty. */
export function normaliseCode(code: unknown): string {
  const text = typeof code === 'string' ? code : '';
  const normal = text
    .toUpperCase()
    .replace(/[^A-Z0-9_]/g, '_')
    .slice(0, MAX_CODE_CHARS);
  return normal || 'UNKNOWN';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStoredReport(value: unknown): value is DiagnosticsReport {
  return isRecord(value) && typeof value.client_report_id === 'string';
}

export interface DiagnosticsOptions {
  host: DiagnosticsHost;
  /** The telemetry consent at this moment. */
  analyticsEnabled: () => boolean;
  runner: CommandRunner;
  /** A plain line of the main log. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  uuid?: () => string;
  fs?: AtomicFileSystem;
  programs?: SnapshotPrograms;
}

interface DeferredReport {
  code: string;
  since: number;
  timer: ReturnType<typeof setTimeout>;
}

export class Diagnostics implements DiagnosticsPort {
  private readonly file: string;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private queue: DiagnosticsReport[] | null = null;
  private readonly lastByCode = new Map<string, number>();
  private windowStart: number | null = null;
  private windowCount = 0;
  private notify: (() => void) | null = null;
  private deferred: DeferredReport | null = null;

  constructor(private readonly options: DiagnosticsOptions) {
    this.file = join(options.host.userDataDir, DIAGNOSTICS_FILE);
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
    sweepStaleTempFiles(this.file);
  }

  /** Queues a report at once, unless consent, the ignored codes or the throttles say no. */
  queueErrorReport(
    code: unknown,
    message: unknown,
    context: ReportContext = {},
    now: number = this.now(),
  ): DiagnosticsReport | null {
    if (!this.options.analyticsEnabled()) return null;
    const errorCode = normaliseCode(code);
    if (IGNORED_CODES.has(errorCode)) return null;
    if (this.windowStart === null || now - this.windowStart > REPORT_WINDOW_MS) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    if (this.windowCount >= MAX_PER_DAY) return null;
    const last = this.lastByCode.get(errorCode);
    if (last !== undefined && now - last < SAME_CODE_INTERVAL_MS) return null;
    this.lastByCode.set(errorCode, now);
    this.windowCount += 1;

    const { host } = this.options;
    const report: DiagnosticsReport = {
      client_report_id: this.uuid(),
      kind: 'error',
      platform: platformName(host.platform),
      app_version: host.appVersion,
      os_version: osVersion(host),
      error_code: errorCode,
      message: scrubXrayText(typeof message === 'string' ? message : '').slice(0, MAX_MESSAGE_CHARS),
      context: scrubReportValue(isRecord(context) ? context : {}) as Record<string, unknown>,
      log_tail: collectLogTail(host),
      created_at: new Date(now).toISOString(),
    };
    const queue = this.load();
    queue.push(report);
    if (queue.length > MAX_PENDING) queue.splice(0, queue.length - MAX_PENDING);
    this.save();
    this.log(`[diagnostics] queued report ${errorCode}`);
    this.notify?.();
    return report;
  }

  /** Recoverable codes wait for the reconnect's outcome; the rest are queued at once. */
  queueOrDeferErrorReport(
    code: unknown,
    message: unknown,
    context: ReportContext = {},
    waitMs: number = RECOVERY_WAIT_MS,
  ): void {
    if (typeof code !== 'string' || !RECOVERABLE_CODES.has(code)) {
      this.queueErrorReport(code, message, context);
      return;
    }
    // A second one while one waits belongs to the same incident.
    if (this.deferred) return;
    const since = this.now();
    const timer = setTimeout(() => {
      this.deferred = null;
      const waited_s = Math.round((this.now() - since) / 1000);
      this.queueErrorReport(code, message, { ...(isRecord(context) ? context : {}), recovered: false, waited_s });
    }, waitMs);
    (timer as { unref?: () => void }).unref?.();
    this.deferred = { code, since, timer };
  }

  /** A connected status: a tunnel that came up after the incident cancels its report. */
  noteConnectionRecovered(connectedAt: number | null | undefined): void {
    const deferred = this.deferred;
    if (!deferred || typeof connectedAt !== 'number' || connectedAt < deferred.since) return;
    clearTimeout(deferred.timer);
    this.deferred = null;
    const seconds = Math.round((connectedAt - deferred.since) / 1000);
    this.log(`[diagnostics] ${deferred.code} recovered in ${seconds}s — no report`);
  }

  takePending(): DiagnosticsReport[] {
    return this.load().map((report) => ({ ...report }));
  }

  ackReport(clientReportId: unknown): void {
    if (typeof clientReportId !== 'string') return;
    const queue = this.load();
    const index = queue.findIndex((report) => report.client_report_id === clientReportId);
    if (index < 0) return;
    queue.splice(index, 1);
    this.save();
  }

  /** Built whatever the consent: the user asked for it, and the bundle records the consent. */
  buildBundle(status: EngineStatus | null): Promise<LogBundle> {
    return buildLogBundle(this.options.host, {
      runner: this.options.runner,
      status,
      analyticsEnabled: this.options.analyticsEnabled(),
      now: this.now(),
      programs: this.options.programs,
      uuid: this.uuid,
    });
  }

  /**
   * The four requests and the notice. Called inside `registerWithSenderGuard`; each request then admits
   * only the main window's top frame.
   */
  registerDiagnosticsIpc(
    registry: Pick<IpcRegistry, 'handle'>,
    getMainPage: () => ShellPage | null | undefined,
    getStatus: () => EngineStatus | null,
  ): void {
    const fromMain = (event: Parameters<typeof isMainPageRequest>[0]) => isMainPageRequest(event, getMainPage());
    this.notify = () => {
      const page = getMainPage();
      if (page && !page.isDestroyed() && !page.isLoading()) page.send(EVENT_CHANNELS.diagnosticsPending);
    };
    registry.handle(REQUEST_CHANNELS.takePendingReports, (event) => (fromMain(event) ? this.takePending() : []));
    registry.handle(REQUEST_CHANNELS.acknowledgeReport, (event, id) => {
      if (fromMain(event)) this.ackReport(id);
    });
    registry.handle(REQUEST_CHANNELS.queueRendererReport, (event, code, message, context) => {
      if (!fromMain(event) || typeof code !== 'string') return false;
      return (
        this.queueErrorReport(code, typeof message === 'string' ? message : '', isRecord(context) ? context : {}) !==
        null
      );
    });
    registry.handle(REQUEST_CHANNELS.buildLogBundle, (event) => {
      if (!fromMain(event)) throw new Error(UNTRUSTED_CALLER);
      return this.buildBundle(getStatus());
    });
  }

  private load(): DiagnosticsReport[] {
    if (this.queue) return this.queue;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // Missing, unreadable or torn: an empty queue.
    }
    const entries: unknown[] = Array.isArray(parsed) ? parsed : [];
    // One bad entry would make every later acknowledgement throw, so none is ever acknowledged again.
    const reports = entries.filter(isStoredReport);
    const dropped = entries.length - reports.length;
    if (dropped > 0) this.log(`[diagnostics] dropped ${dropped} malformed queued report(s)`);
    this.queue = reports.slice(-MAX_PENDING);
    return this.queue;
  }

  /** The whole queue over the file; a failed write leaves it in memory for the next one. */
  private save(): void {
    writeFileAtomicSync(this.file, JSON.stringify(this.queue ?? []), { mode: 0o600, fs: this.options.fs });
  }
}
