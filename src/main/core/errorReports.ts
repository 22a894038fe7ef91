// How failures of the core process become a log line, a crash report and a diagnostics report, and what
// the window is told (code and message only).
import type { ConnectionMode, EngineErrorPayload } from '../../../engine/core/types/engine';
import { scrubXrayText } from '../../../engine/core/utils/logScrub';
import { isEngineError, reportEngineError, type EngineErrorSinks } from '../../../engine/engineErrors';
import type { CoreContext } from './coreContext';
import type { CoreLogger, DiagnosticsPort, ProcessCrashEvents } from './corePorts';

export const CRASH_TEXT_LIMIT_CHARS = 2_000;
export const DETAILS_TAIL_CHARS = 4_000;

export type ErrorReportSource = 'engine.error' | 'vpn:connect' | 'startup.reconcile' | 'engine.warning' | 'main';

export interface ReportLocation {
  id: string;
  name: string | null;
  country: string | null;
}

export interface SessionReportContext {
  mode: ConnectionMode | null;
  location: ReportLocation | null;
  /** The node's host without its port: the service's own server, no user data. */
  node: string | null;
}

export interface ErrorReportContext extends Partial<SessionReportContext> {
  context: ErrorReportSource;
  /** The tail of an engine error's details, scrubbed like every text that may hold engine output. */
  details?: string;
}

export function engineErrorSinks(ctx: Pick<CoreContext, 'logger' | 'crashReporter'>): EngineErrorSinks {
  return { log: { error: (line) => ctx.logger.error(line) }, crashReporter: ctx.crashReporter };
}

export function nodeOfEndpoint(endpoint: string | null | undefined): string | null {
  if (!endpoint) return null;
  return endpoint.replace(/:\d+$/, '') || null;
}

export function sessionReportContext(ctx: Pick<CoreContext, 'state'>): SessionReportContext {
  const { state } = ctx;
  let status = null;
  try {
    status = state.engine?.getStatus() ?? null;
  } catch {
    // A report must not fail because the engine cannot answer.
  }
  const selected = state.trayState.selectedLocationId;
  let location: ReportLocation | null = null;
  if (selected !== null) {
    const entry = state.trayState.locations.find((candidate) => candidate.id === selected);
    location = {
      id: selected,
      name: entry ? (entry.name ?? entry.label ?? null) : null,
      country: entry?.countryCode ?? null,
    };
  }
  return { mode: status?.mode ?? null, location, node: nodeOfEndpoint(status?.endpoint) };
}

/** Logs the failure, hands it to the crash reporter, queues (or defers) its report and answers its payload. */
export function reportAndQueue(
  ctx: Pick<CoreContext, 'state' | 'logger' | 'crashReporter' | 'diagnostics'>,
  failure: unknown,
  context: Exclude<ErrorReportSource, 'engine.warning' | 'main'>,
): EngineErrorPayload {
  const payload = reportEngineError(failure, context, engineErrorSinks(ctx));
  const report: ErrorReportContext = { context, ...sessionReportContext(ctx) };
  if (isEngineError(failure) && failure.details) {
    report.details = scrubXrayText(failure.details).slice(-DETAILS_TAIL_CHARS);
  }
  safely(() => ctx.diagnostics.queueOrDeferErrorReport(payload.code, payload.message, { ...report }));
  return payload;
}

/** A warning leaves the tunnel up: logged and queued at once, never handed to the crash reporter. */
export function reportEngineWarning(ctx: CoreContext, warning: unknown): EngineErrorPayload {
  const fields = (warning ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof fields.code === 'string' && fields.code ? fields.code : 'UNKNOWN';
  const message = typeof fields.message === 'string' ? fields.message : '';
  ctx.logger.warn(`[engine] warning ${code}`);
  const report: ErrorReportContext = { context: 'engine.warning', ...sessionReportContext(ctx) };
  safely(() => ctx.diagnostics.queueErrorReport(code, message, { ...report }));
  return { code: code as EngineErrorPayload['code'], message };
}

function crashText(error: unknown): string {
  let text = '';
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    text = stack || String(error);
  } catch {
    text = 'unprintable error';
  }
  return text.slice(0, CRASH_TEXT_LIMIT_CHARS);
}

/** The two crash hooks: they log and queue a report, and never fail themselves. */
export function watchMainProcessCrashes(
  events: ProcessCrashEvents,
  logger: CoreLogger,
  diagnostics: DiagnosticsPort,
): void {
  events.onUncaughtException((error) => {
    safely(() => {
      logger.error('[app] uncaught exception', error);
      diagnostics.queueErrorReport('MAIN_UNCAUGHT_EXCEPTION', crashText(error), { context: 'main' });
    });
  });
  events.onUnhandledRejection((reason) => {
    safely(() => {
      logger.error('[app] unhandled rejection', reason);
      diagnostics.queueErrorReport('MAIN_UNHANDLED_REJECTION', crashText(reason), { context: 'main' });
    });
  });
}

function safely(run: () => unknown): void {
  try {
    run();
  } catch {
    // Reporting never turns into a failure of its own.
  }
}
