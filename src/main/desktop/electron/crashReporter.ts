import type * as SentryMain from '@sentry/electron/main';
import type { CrashReporter, CrashReporterOptions, ShellLoadResult, TelemetryItem } from '../types';

export type SentryMainModule = Pick<typeof SentryMain, 'init' | 'captureException' | 'IPCMode'>;

/** Runs `register` so that the channels it opens to the pages admit only what the sender guard admits. */
export type GuardChannels = (register: () => void) => void;

type Hook = (item: TelemetryItem) => TelemetryItem | null;

// The hooks see the reporter's records as plain data; what they answer goes out as it is.
function asHook<T>(hook: Hook): (item: T) => T | null {
  return (item) => hook(item as unknown as TelemetryItem) as unknown as T | null;
}

// The reporter's main entry throws when imported outside the shell, so it is loaded only when started.
export async function startSentry(
  options: CrashReporterOptions,
  load: () => Promise<SentryMainModule> = () => import('@sentry/electron/main'),
  guardChannels: GuardChannels = (register) => register(),
): Promise<ShellLoadResult<CrashReporter>> {
  try {
    const sentry = await load();
    // Only the classic request channels, opened while `init` runs, can be guarded: the reporter's own
    // address scheme would bypass the page's security policy and every check of the sender.
    guardChannels(() =>
      sentry.init({
        dsn: options.dsn,
        release: options.release,
        environment: options.environment,
        ipcMode: sentry.IPCMode.Classic,
        beforeSend: asHook(options.beforeSend),
        beforeSendTransaction: asHook(options.beforeSendTransaction),
        beforeBreadcrumb: asHook(options.beforeBreadcrumb),
      }),
    );
    return { ok: true, value: { captureException: (error) => void sentry.captureException(error) } };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
}
