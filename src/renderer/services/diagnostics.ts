// The interface's side of the diagnostics reports: the core process queues and scrubs them, the page adds
// the installation's identity, uploads them over its session and acknowledges what the service settled.
import type { DiagnosticsReport, TarvimaBridge } from '../../../engine/core/types/bridge';
import { ANALYTICS_KEYS } from './analytics';
import { apiService } from './apiService';
import { getBridge } from './bridge';
import { CRASH_MESSAGE_MAX_CHARS, cutText } from './crashText';
import type { DiagnosticsUploadResult, FeedMembers } from './feedMembers';
import { pageStorage, readKeyValue, storage, type KeyValueStorage } from './storage';

export const DIAGNOSTICS_PASS_EVERY_MS = 600_000;
export const LOG_BUNDLE_FILENAME = 'tarvima-logs.txt.gz';
export const LOG_BUNDLE_TYPE = 'application/gzip';
export const MANUAL_REPORT_CODE = 'USER_REPORT';

/**
 * Answers after which a report leaves the queue: accepted, or refused in a way no retry can change.
 * Missing or expired sign-in (401, 403), a time-out (408) and a rate limit (429) are passing troubles:
 * the report stays and is tried again, like after a server failure.
 */
const SETTLED_STATUSES: ReadonlySet<number> = new Set([200, 201, 400, 404, 409, 413, 422]);

export type DiagnosticsApi = Pick<FeedMembers, 'sendDiagnosticsReport'>;

export interface DiagnosticsOptions {
  api: DiagnosticsApi;
  bridge?: () => TarvimaBridge | null;
  keyValue?: () => KeyValueStorage | null;
  deviceIds?: { getCurrentDeviceId(): Promise<string | null> };
}

export interface LogsUploadAnswer {
  shortId: string | null;
  status: number;
}

interface Identity {
  device_id?: string;
  install_id?: string;
}

type DiagnosticsRequests = Pick<
  TarvimaBridge,
  'takePendingReports' | 'acknowledgeReport' | 'queueRendererReport' | 'buildLogBundle' | 'onDiagnosticsPending'
>;

const REPORT_ORDER = [
  'client_report_id',
  'kind',
  'platform',
  'app_version',
  'os_version',
  'error_code',
  'message',
  'context',
  'log_tail',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function settlesReport(result: DiagnosticsUploadResult): boolean {
  return result.ok || SETTLED_STATUSES.has(result.status);
}

/** The upload of a queued report: its fields in order, `created_at` moved into `context`, identity last. */
export function automaticUpload(report: DiagnosticsReport, identity: Identity): Record<string, unknown> {
  const source = report as unknown as Record<string, unknown>;
  const upload: Record<string, unknown> = {};
  for (const field of REPORT_ORDER) upload[field] = source[field];
  upload.context = { ...(isRecord(source.context) ? source.context : {}), created_at: source.created_at };
  for (const [field, value] of Object.entries(source)) {
    if (!(field in upload) && field !== 'created_at' && field !== 'device_id' && field !== 'install_id') {
      upload[field] = value;
    }
  }
  return { ...upload, ...identity };
}

export function createDiagnostics(options: DiagnosticsOptions) {
  const bridge = options.bridge ?? getBridge;
  const keyValue = options.keyValue ?? pageStorage;
  let started = false;
  let inFlight = false;

  function requests(): DiagnosticsRequests | null {
    const core = bridge();
    return typeof core?.takePendingReports === 'function' &&
      typeof core.acknowledgeReport === 'function' &&
      typeof core.buildLogBundle === 'function'
      ? core
      : null;
  }

  async function readIdentity(): Promise<Identity> {
    const identity: Identity = {};
    try {
      const deviceId = await options.deviceIds?.getCurrentDeviceId();
      if (deviceId) identity.device_id = deviceId;
    } catch {
      // Sent without it.
    }
    const installId = readKeyValue(keyValue, ANALYTICS_KEYS.installId);
    if (installId) identity.install_id = installId;
    return identity;
  }

  async function flushPendingDiagnostics(): Promise<void> {
    const core = requests();
    if (!core || inFlight) return;
    inFlight = true;
    try {
      const reports = await core.takePendingReports();
      if (!Array.isArray(reports) || reports.length === 0) return;
      const identity = await readIdentity();
      for (const report of reports) {
        const result = await options.api.sendDiagnosticsReport(automaticUpload(report, identity));
        if (!settlesReport(result)) return;
        await core.acknowledgeReport(report.client_report_id);
      }
    } catch {
      // The reports not yet acknowledged stay queued in the core for the next pass.
    } finally {
      inFlight = false;
    }
  }

  function startDiagnosticsReporter(): void {
    if (started) return;
    started = true;
    const run = () => void flushPendingDiagnostics();
    try {
      bridge()?.onDiagnosticsPending?.(run);
    } catch {
      // Without the notice the timer still picks reports up.
    }
    run();
    setInterval(run, DIAGNOSTICS_PASS_EVERY_MS);
  }

  function reportRendererError(code: string, message: string, context: Record<string, unknown> = {}): void {
    try {
      const core = bridge();
      if (typeof core?.queueRendererReport === 'function') {
        void core.queueRendererReport(code, message, context).catch(() => {});
      }
    } catch {
      // A crash report never adds a failure of its own.
    }
  }

  async function sendLogsToDevelopers(comment?: string): Promise<LogsUploadAnswer> {
    const core = requests();
    if (!core) return { shortId: null, status: 0 };
    const logs = await core.buildLogBundle();
    const identity = await readIdentity();
    const report: Record<string, unknown> = {
      client_report_id: logs.client_report_id,
      kind: 'manual',
      platform: logs.platform,
      app_version: logs.app_version,
      os_version: logs.os_version,
      error_code: MANUAL_REPORT_CODE,
      message: cutText(typeof comment === 'string' ? comment : '', CRASH_MESSAGE_MAX_CHARS),
      log_tail: logs.log_tail,
      ...identity,
    };
    let result: DiagnosticsUploadResult;
    try {
      result = await options.api.sendDiagnosticsReport(report, {
        bytes: logs.bundle,
        filename: LOG_BUNDLE_FILENAME,
        type: LOG_BUNDLE_TYPE,
      });
    } catch {
      result = { ok: false, status: 0 };
    }
    return { shortId: result.ok ? (result.shortId ?? null) : null, status: result.status };
  }

  return { startDiagnosticsReporter, flushPendingDiagnostics, reportRendererError, sendLogsToDevelopers };
}

export type Diagnostics = ReturnType<typeof createDiagnostics>;

const pageDiagnostics = createDiagnostics({ api: apiService, deviceIds: storage });

export const { startDiagnosticsReporter, flushPendingDiagnostics, reportRendererError, sendLogsToDevelopers } =
  pageDiagnostics;
